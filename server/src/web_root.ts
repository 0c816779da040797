import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Serves the app's web build from one folder, with index.html for every path that names no file. */
export class WebRoot {
  private constructor(private readonly root: string) {}

  static async open(folder: string): Promise<WebRoot> {
    const root = await realpath(folder).catch(() => {
      throw new Error(`WEB_ROOT does not exist: ${folder}`);
    });
    if (!(await stat(root)).isDirectory()) throw new Error(`WEB_ROOT is not a folder: ${folder}`);
    return new WebRoot(root);
  }

  /** False when nothing fits, so the caller answers 404. */
  async serve(urlPath: string, reply: FastifyReply): Promise<boolean> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]);
    } catch {
      return false;
    }
    // No dotfiles, no way out of the folder, and no index for such paths either.
    if (
      decoded.includes('\0') ||
      decoded.split('/').some((s) => s.startsWith('.') || s.includes('\\'))
    )
      return false;
    const file = await this.resolve(decoded);
    if (file) return this.send(file, decoded, reply);
    // A path that looks like a file (it has an extension) and is missing stays a 404, so a
    // missing script never comes back as HTML.
    if (path.posix.extname(decoded) !== '') return false;
    const index = await this.resolve('/index.html');
    return index ? this.send(index, '/index.html', reply) : false;
  }

  private async resolve(decoded: string): Promise<{ file: string; size: number } | undefined> {
    const segments = decoded.split('/').filter((s) => s !== '');
    let candidate = path.join(this.root, ...segments);
    try {
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = path.join(candidate, 'index.html');
        info = await stat(candidate);
      }
      if (!info.isFile()) return undefined;
      // A link inside the build must not lead outside it.
      const real = await realpath(candidate);
      if (real !== this.root && !real.startsWith(this.root + path.sep)) return undefined;
      return { file: real, size: info.size };
    } catch {
      return undefined;
    }
  }

  private send(
    found: { file: string; size: number },
    urlPath: string,
    reply: FastifyReply,
  ): boolean {
    const type = contentTypes[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    // The bundler names its output by content hash, so those files never change under their name.
    const immutable =
      urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}\./.test(path.basename(found.file));
    reply
      .header('content-type', type)
      .header('content-length', found.size)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (reply.request.method === 'HEAD') reply.send();
    else reply.send(createReadStream(found.file));
    return true;
  }
}
