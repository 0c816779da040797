// What the request log costs: the service as its own process (standard output to a file, as
// under a process manager), on its cheapest routes, at LOG_LEVEL info (one line per request),
// warn (no request lines) and silent, side by side in one run and in turns.
// Run: node --import tsx bench/logging.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { httpRequest, runLoad } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const CONNECTIONS = 16;
const levels = ['silent', 'warn', 'info'] as const;

const dir = mkdtempSync(path.join(tmpdir(), 'orlavo-logbench-'));

async function start(level: string): Promise<{ child: ChildProcess; port: number }> {
  const out = path.join(dir, `${level}.log`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: level,
        DATABASE_URL: `sqlite:${path.join(dir, `${level}.sqlite`)}`,
      },
      stdio: ['ignore', openSync(out, 'w'), 'inherit'],
    },
  );
  for (let i = 0; i < 200; i++) {
    const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(readFileSync(out, 'utf8'));
    if (match) return { child, port: Number(match[1]) };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the service at LOG_LEVEL=${level} did not start`);
}

const services = [];
for (const level of levels) services.push({ level, ...(await start(level)) });

const routes = [
  ['GET /api/health', httpRequest('GET', '/api/health', {})],
  ['GET unknown API route (404)', httpRequest('GET', '/api/nothing-here', {})],
] as const;

try {
  for (const [name, request] of routes) {
    const best = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const { level, port } of services) {
        const result = await runLoad({ port, connections: CONNECTIONS, seconds: SECONDS, request });
        best.set(level, Math.max(best.get(level) ?? 0, result.requestsPerSecond));
      }
    }
    const base = best.get('silent') ?? 1;
    console.log(`\n${name} (${CONNECTIONS} connections, best of ${ROUNDS} × ${SECONDS} s)`);
    for (const [level, rate] of best) {
      const share = ((rate / base) * 100).toFixed(0);
      console.log(
        `  ${level.padEnd(6)} ${rate.toFixed(0).padStart(7)} req/s  ${share} % of silent`,
      );
    }
  }
} finally {
  for (const { child } of services) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dir, { recursive: true, force: true });
}
