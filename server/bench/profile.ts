// Where a cached read's time goes: the service under --cpu-prof on SQLite, loaded with the cached
// list (PROFILE_READ=identity, the default) or its 304 (PROFILE_READ=304), then the main
// thread's profile summed by function and by file (self time), with each entry's share of the
// busy time and its microseconds per request. Prints, asserts nothing; profiling slows every
// function down, so read the shares, not the rates.
// Run: node --import tsx bench/profile.ts   (PROFILE_TOP=40 for a longer list)
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTestDatabase, serverDir } from '../test/helpers.ts';
import { getRaw } from '../test/wire.ts';
import { seedAccount } from './accounts.ts';
import { httpRequest } from './load.ts';
import { measure } from './measure.ts';

const READ = process.env.PROFILE_READ === '304' ? '304' : 'identity';
const TOP = Number(process.env.PROFILE_TOP ?? 25);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time in µs by function and by file, and the busy total (idle left out). */
function selfTimes(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let busy = 0;
  for (const [i, id] of profile.samples.entries()) {
    const frame = byId.get(id)?.callFrame;
    const micros = profile.timeDeltas[i] ?? 0;
    if (!frame || frame.functionName === '(idle)') continue;
    busy += micros;
    const file = frame.url.replace(/^.*node_modules\//, '').replace(`file://${serverDir}/`, '');
    const name = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + micros);
    byFile.set(file || frame.functionName, (byFile.get(file || frame.functionName) ?? 0) + micros);
  }
  return { byFunction, byFile, busy };
}

const database = await createTestDatabase('sqlite');
const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-profile-'));
try {
  const token = await seedAccount(database.url);

  // main.ts starts the service in a child with its memory settings; the flag goes along.
  const child = spawn(
    process.execPath,
    [
      '--cpu-prof',
      '--cpu-prof-dir',
      dir,
      '--import',
      'tsx',
      path.join(serverDir, 'src', 'main.ts'),
    ],
    {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: database.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let printed = '';
  const origin = await new Promise<string>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(printed);
      if (match) resolve(match[0]);
    }),
  );
  const auth = { Authorization: `Bearer ${token}` };
  const first = await getRaw(`${origin}/api/schedules`, auth);
  if (first.status !== 200) throw new Error(`list: ${first.status}`);
  const request = httpRequest(
    'GET',
    '/api/schedules',
    READ === '304' ? { ...auth, 'If-None-Match': String(first.headers.etag) } : auth,
  );
  const load = await measure(Number(new URL(origin).port), [request]);
  child.kill('SIGTERM');
  await exited;

  // Thread 0 of a process is its main thread (the others are the SQLite readers); the service's
  // is the busiest of the two processes'.
  const mains = (await readdir(dir)).filter((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f));
  const profiles = await Promise.all(
    mains.map(async (f) => JSON.parse(await readFile(path.join(dir, f), 'utf8')) as Profile),
  );
  const { byFunction, byFile, busy } = profiles
    .map(selfTimes)
    .reduce((a, b) => (b.busy > a.busy ? b : a));
  // The warm-up's requests are in the profile too, as are the start's; the rate counts them in.
  const requests = load.requestsPerSecond * (load.seconds + 1);
  const print = (title: string, times: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [name, micros] of [...times].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      const share = ((100 * micros) / busy).toFixed(1).padStart(5);
      console.log(`${share} %  ${(micros / requests).toFixed(1).padStart(6)} µs  ${name}`);
    }
  };
  console.log(
    `GET /api/schedules, ${READ}: ${load.requestsPerSecond.toFixed(0)} req/s under the profiler, ` +
      `${(busy / requests).toFixed(0)} µs busy per request (start-up included)`,
  );
  print('self time by function', byFunction);
  print('self time by file', byFile);
} finally {
  await database.drop();
  await rm(dir, { recursive: true, force: true });
}
