#!/usr/bin/env node
// `npm start`: brings the app's web build up to date, then runs the schedule service serving it,
// so one command gives a page to open and an account to sign in with.
// Settings as for the service (see the README's table); a WEB_ROOT set by the
// caller is served as it is, without building.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestInput, settingsChanged } from '../app/scripts/web_inputs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const serverDir = path.join(root, 'server');

/**
 * True when `dir`/dist has no index.html, is older than any of the web build's inputs, or was
 * made with other build-time settings than this start has.
 */
export function needsBuild(dir, env = process.env) {
  const index = path.join(dir, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  if (settingsChanged(path.join(dir, 'dist'), env)) return true;
  return newestInput(dir) > statSync(index).mtimeMs;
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
