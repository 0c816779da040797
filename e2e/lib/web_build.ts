// The app's web export, built once and reused while no input of it has changed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR, REPO_ROOT, WEB_ROOT } from './paths.ts';

const INPUTS = ['src', 'assets', 'index.ts', 'index.js', 'App.tsx', 'app.json', 'package.json'];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry))
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

export function webBuildIsCurrent(): boolean {
  const index = path.join(WEB_ROOT, 'index.html');
  if (!existsSync(index)) return false;
  const inputs = Math.max(
    ...INPUTS.map((name) => newestMtime(path.join(APP_DIR, name))),
    newestMtime(path.join(REPO_ROOT, 'package-lock.json')),
  );
  return statSync(index).mtimeMs >= inputs;
}

/** Builds app/dist unless it is newer than every input; gives the folder. */
export async function ensureWebBuild(): Promise<string> {
  if (process.env.E2E_SKIP_BUILD === '1' || webBuildIsCurrent()) return WEB_ROOT;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The web build must talk to the origin that serves it, never to a configured address.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: APP_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0)
    throw new Error(`web export failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  return WEB_ROOT;
}
