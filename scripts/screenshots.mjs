// Regenerates the pictures in docs/screenshots: the browser flows that take them, run against
// the real service on a fixed day so that the pictures only change when the app does.
//   npm run screenshots            (E2E_DATE=yyyy-mm-dd picks another day)
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const flows = ['tests/session.test.ts', 'tests/schedules.test.ts', 'tests/layout.test.ts'];
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...flows],
  {
    cwd: path.join(root, 'e2e'),
    stdio: 'inherit',
    env: {
      ...process.env,
      SCREENSHOT_DIR: path.join(root, 'docs', 'screenshots'),
      E2E_DATE: process.env.E2E_DATE || '2026-07-31',
    },
  },
);
if (result.status === 0) console.log(`Pictures written to ${path.join('docs', 'screenshots')}`);
process.exit(result.status ?? 1);
