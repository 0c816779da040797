// The app's web export, built once and reused while no input of it has changed.
//   node --import tsx e2e/lib/web_build.ts     (builds it unless current, as the flows would)
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestInput } from '../../app/scripts/web_inputs.mjs';
import { run } from '../../scripts/run.mjs';
import { APP_DIR, ARTIFACTS_DIR, WEB_ROOT } from './paths.ts';

// What this harness last built: the newest input it saw when it started, and the index.html it
// got. Others may rebuild app/dist from another state of the sources at any time.
const STAMP = path.join(ARTIFACTS_DIR, 'web-build.json');

/** The filing number the flows' build is made with: the setting reaches the web build too. */
export const E2E_ICP_NUMBER = '浙ICP备20260001号-1';

interface Stamp {
  inputs: number;
  index: number;
}

function indexMtime(): number {
  const index = path.join(WEB_ROOT, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : 0;
}

/** True when app/dist is the build this harness made and no input changed since it began. */
export function webBuildIsCurrent(): boolean {
  if (!existsSync(STAMP)) return false;
  const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as Stamp;
  return stamp.index === indexMtime() && stamp.index !== 0 && newestInput(APP_DIR) <= stamp.inputs;
}

/** Builds app/dist unless this harness's last build is still current; gives the folder. */
export async function ensureWebBuild(): Promise<string> {
  if (webBuildIsCurrent()) return WEB_ROOT;
  const inputs = newestInput(APP_DIR);
  // The build `npm start` ships, so the flows test what users get.
  await run(process.execPath, [path.join(APP_DIR, 'scripts', 'build_web.mjs')], {
    cwd: APP_DIR,
    env: { ...process.env, EXPO_PUBLIC_ICP_NUMBER: E2E_ICP_NUMBER },
    name: 'web build',
  });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ inputs, index: indexMtime() } satisfies Stamp));
  return WEB_ROOT;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(webBuildIsCurrent() ? 'app/dist is current' : 'building app/dist…');
  await ensureWebBuild();
}
