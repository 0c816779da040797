#!/usr/bin/env node
// `npm start`: brings the app's web build up to date, then runs the schedule service serving it,
// so one command gives a page to open and an account to sign in with.
// Settings as for the service (see the README's table); a WEB_ROOT set by the
// caller is served as it is, without building.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const serverDir = path.join(root, 'server');

/** What the web build is made from. */
export const APP_SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'package.json',
  'metro.config.js',
  '.env',
  'scripts',
  // The shared terms are bundled from their sources.
  '../terms/src',
];

/** Newest modification time under `target` (a file or a folder), 0 when it does not exist. */
export function newestMtime(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** True when `dir`/dist has no index.html or is older than any of the app's sources. */
export function needsBuild(dir) {
  const index = path.join(dir, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => newestMtime(path.join(dir, source)) > built);
}

let current;
let stopSignal;

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    current = spawn(command, args, { stdio: 'inherit', ...options });
    current.on('error', reject);
    current.on('exit', (code, signal) => {
      current = undefined;
      resolve({ code, signal });
    });
  });
}

function exitCode({ code, signal }) {
  if (code !== null) return code;
  return signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1;
}

async function main() {
  // The child decides how to stop (the service finishes its answers); this process waits for it.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopSignal = signal;
      if (current) current.kill(signal);
      else process.exit(exitCode({ code: null, signal }));
    });
  }
  // SIGHUP is the service's own business (it reads its certificate again, or ends).
  process.on('SIGHUP', () => {
    if (current) current.kill('SIGHUP');
    else process.exit(129);
  });

  let webRoot = process.env.WEB_ROOT;
  if (!webRoot) {
    webRoot = path.join(appDir, 'dist');
    if (needsBuild(appDir)) {
      console.log('正在构建网页版（app/dist）…');
      // The same build the browser flows test: export, icon font, manifest, compressed forms.
      const build = await run(process.execPath, [path.join(appDir, 'scripts', 'build_web.mjs')], {
        cwd: appDir,
      });
      if (stopSignal) process.exit(exitCode({ code: null, signal: stopSignal }));
      if (build.code !== 0) {
        if (!existsSync(path.join(webRoot, 'index.html'))) {
          console.error('网页版构建失败，无法启动。');
          process.exit(exitCode(build));
        }
        console.error('网页版构建失败，继续使用上一次的构建结果。');
      }
    }
  }

  const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
  const service = await run(
    process.execPath,
    ['--import', pathToFileURL(tsx).href, path.join(serverDir, 'src', 'main.ts')],
    { env: { ...process.env, WEB_ROOT: webRoot } },
  );
  process.exit(exitCode(service));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
