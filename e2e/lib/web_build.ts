// The app's web export, built once and reused while no input of it has changed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR, ARTIFACTS_DIR, REPO_ROOT, WEB_ROOT } from './paths.ts';

// What this harness last built: the newest input it saw when it started, and the index.html it
// got. Others may rebuild app/dist from another state of the sources at any time.
const STAMP = path.join(ARTIFACTS_DIR, 'web-build.json');

interface Stamp {
  inputs: number;
  index: number;
}

/** The filing number the flows' build is made with: the setting reaches the web build too. */
export const E2E_ICP_NUMBER = '浙ICP备20260001号-1';

const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'index.js',
  'App.tsx',
  'app.json',
  'package.json',
  'metro.config.js',
  'scripts',
];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function newestInput(): number {
  return Math.max(
    ...INPUTS.map((name) => newestMtime(path.join(APP_DIR, name))),
    newestMtime(path.join(REPO_ROOT, 'package-lock.json')),
    // The changes made to installed libraries, applied as they install.
    newestMtime(path.join(REPO_ROOT, 'patches')),
  );
}

function indexMtime(): number {
  const index = path.join(WEB_ROOT, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : 0;
}

/** True when app/dist is the build this harness made and no input changed since it began. */
export function webBuildIsCurrent(): boolean {
  if (!existsSync(STAMP)) return false;
  const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as Stamp;
  return stamp.index === indexMtime() && stamp.index !== 0 && newestInput() <= stamp.inputs;
}

/** Builds app/dist unless this harness's last build is still current; gives the folder. */
export async function ensureWebBuild(): Promise<string> {
  if (webBuildIsCurrent()) return WEB_ROOT;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The web build must talk to the origin that serves it, never to a configured address.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  env.EXPO_PUBLIC_ICP_NUMBER = E2E_ICP_NUMBER;
  const inputs = newestInput();
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // The build `npm start` ships, so the flows test what users get.
    const child = spawn(process.execPath, [path.join(APP_DIR, 'scripts', 'build_web.mjs')], {
      cwd: APP_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`web build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ inputs, index: indexMtime() } satisfies Stamp));
  return WEB_ROOT;
}
