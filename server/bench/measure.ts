// Side-by-side load for the benches: a load from several client processes, loads measured in
// alternating rounds, and the rows that print them beside their baseline.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { percentile, type LoadResult } from './load.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP_SECONDS = 1;
// The load comes from several processes, so that the client is not what limits the figures.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);

export const loadShape = { CONNECTIONS, SECONDS, ROUNDS, WARMUP_SECONDS, CLIENTS };

export async function measure(port: number, requests: Buffer[]): Promise<LoadResult> {
  // Latencies as sent back by load_client.ts.
  const runs = Array.from({ length: CLIENTS }, (_, c) => {
    // Connection i of the whole load gets request i, whichever client runs it.
    const connections = Math.floor(CONNECTIONS / CLIENTS) + (c < CONNECTIONS % CLIENTS ? 1 : 0);
    const first = c * Math.floor(CONNECTIONS / CLIENTS) + Math.min(c, CONNECTIONS % CLIENTS);
    const mine = Array.from(
      { length: connections },
      (_, i) => requests[(first + i) % requests.length],
    );
    const options = {
      port,
      connections,
      seconds: SECONDS,
      warmupSeconds: WARMUP_SECONDS,
      requests: mine.map((r) => r.toString('base64')),
    };
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'load_client.ts'),
        JSON.stringify(options),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // 'close', not 'exit': only then has all of the client's output been read.
    return new Promise<LoadResult & { latencies: Float64Array }>((resolve, reject) =>
      child.on('close', (code) => {
        if (code !== 0) return reject(new Error(`load client exited ${code}`));
        const parsed = JSON.parse(out) as LoadResult & { latencies: string };
        const bytes = Buffer.from(parsed.latencies, 'base64');
        const latencies = new Float64Array(
          bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        );
        resolve({ ...parsed, latencies });
      }),
    );
  });
  return merged(await Promise.all(runs));
}

/** One result of several runs or clients: their answers and latencies together. */
function merged(results: LoadResult[], seconds = Math.max(...results.map((r) => r.seconds))) {
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  latencies.sort();
  const statuses: Record<number, number> = {};
  for (const r of results)
    for (const [status, n] of Object.entries(r.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
  const requestCount = results.reduce((n, r) => n + r.requests, 0);
  return {
    requests: requestCount,
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds,
    requestsPerSecond: requestCount / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    statuses,
    latencies,
  };
}

/**
 * The loads in turn, round after round, so that other work on the machine weighs on all alike;
 * each result is that of all its rounds together.
 */
export async function alternate(
  loads: [port: number, requests: Buffer[]][],
): Promise<LoadResult[]> {
  const results: LoadResult[][] = loads.map(() => []);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, load] of loads.entries()) results[i].push(await measure(...load));
  return results.map((rs) =>
    merged(
      rs,
      rs.reduce((n, r) => n + r.seconds, 0),
    ),
  );
}

/** Two loads, as alternate. */
export async function side(
  a: [port: number, requests: Buffer[]],
  b: [port: number, requests: Buffer[]],
): Promise<[LoadResult, LoadResult]> {
  const [ra, rb] = await alternate([a, b]);
  return [ra, rb];
}

export const columns = `${'engine'.padEnd(9)} ${'what'.padEnd(58)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  ${'×req/s'.padStart(6)} ${'×p99'.padStart(5)}  against`;

export function row(
  engine: string,
  what: string,
  r: LoadResult,
  base?: [string, LoadResult],
): string {
  const odd = Object.entries(r.statuses)
    .filter(([status]) => !/^[23]/.test(status))
    .map(([status, n]) => `${n}×${status}`);
  if (r.errors) odd.push(`${r.errors} socket errors`);
  const ratio = base
    ? [
        (r.requestsPerSecond / base[1].requestsPerSecond).toFixed(2).padStart(6),
        (r.p99Ms / base[1].p99Ms).toFixed(2).padStart(5),
        base[0],
      ].join(' ')
    : '';
  return [
    engine.padEnd(9),
    what.padEnd(58),
    r.requestsPerSecond.toFixed(0).padStart(7),
    r.p50Ms.toFixed(2).padStart(8),
    r.p99Ms.toFixed(2).padStart(8),
    ` ${ratio}`,
    odd.length ? ` (${odd.join(', ')})` : '',
  ].join(' ');
}
