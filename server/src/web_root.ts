// The app's web build served from its folder, in the compressed forms the build made beside it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { contentSecurityPolicy } from './app.ts';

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

type Coding = 'br' | 'gzip';

/** Where the build keeps each compressed form: beside the file, under its name plus this. */
const CODING_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/**
 * The codings an Accept-Encoding header takes, best first (brotli before gzip at equal weight),
 * without those it refuses with q=0.
 */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!coding) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .map((coding) => ({ coding, weight: weights.get(coding) ?? any }))
    .filter((c) => c.weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map((c) => c.coding);
}

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Serves the app's web build from one folder, with index.html for every path that names no file.
 * Text files go out in the brotli or gzip form the build made beside them, when the client takes
 * it; nothing is compressed here.
 */
export class WebRoot {
  /** Per HTML file, the policy that lets its own inline scripts run, made once per version. */
  private readonly policies = new Map<string, { mtimeMs: number; policy: string }>();

  private constructor(private readonly root: string) {}

  static async open(folder: string): Promise<WebRoot> {
    const root = await realpath(folder).catch(() => {
      throw new Error(`WEB_ROOT 所指的文件夹不存在：${folder}`);
    });
    if (!(await stat(root)).isDirectory()) throw new Error(`WEB_ROOT 不是文件夹：${folder}`);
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

  private async resolve(decoded: string): Promise<Found | undefined> {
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
      return { file: real, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return undefined;
    }
  }

  /** The compressed form of `found` the client takes, if the build made one after the file. */
  private async compressed(
    found: Found,
    accepted: Coding[],
  ): Promise<{ coding: Coding; form: Found } | undefined> {
    const relative = path.relative(this.root, found.file).split(path.sep).join('/');
    for (const coding of accepted) {
      const form = await this.resolve(`/${relative}${CODING_SUFFIX[coding]}`);
      // A form older than its file belongs to an earlier build.
      if (form && form.mtimeMs >= found.mtimeMs) return { coding, form };
    }
    return undefined;
  }

  /** The page's inline scripts (the build's, beside its files) by hash; no other inline script. */
  private async policyFor(found: Found): Promise<string> {
    const known = this.policies.get(found.file);
    if (known?.mtimeMs === found.mtimeMs) return known.policy;
    const html = await readFile(found.file, 'utf8');
    const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, source]) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`,
    );
    const policy = hashes.length
      ? contentSecurityPolicy.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`)
      : contentSecurityPolicy;
    this.policies.set(found.file, { mtimeMs: found.mtimeMs, policy });
    return policy;
  }

  private async send(found: Found, urlPath: string, reply: FastifyReply): Promise<boolean> {
    const chosen = await this.compressed(
      found,
      acceptedCodings(reply.request.headers['accept-encoding']),
    );
    const body = chosen?.form ?? found;
    const type = contentTypes[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    // The bundler names its output by content hash, so those files never change under their name.
    const immutable =
      urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}\./.test(path.basename(found.file));
    reply
      .header('content-type', type)
      .header('content-length', body.size)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'Accept-Encoding');
    if (chosen) reply.header('content-encoding', chosen.coding);
    if (path.extname(found.file).toLowerCase() === '.html') {
      reply.header('content-security-policy', await this.policyFor(found));
    }
    if (reply.request.method === 'HEAD') reply.send();
    else reply.send(createReadStream(body.file));
    return true;
  }
}
