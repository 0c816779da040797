// PostgreSQL stopped under traffic and started again: every answer meanwhile is 503 with the
// health check's message and a Retry-After, one line per process says so, and the service
// answers again by itself once the database is back. Runs on a cluster of its own, since the
// shared one must never stop.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { ApiClient, ApiException } from '../../app/src/api_client.ts';
import { messages } from '../src/messages.ts';
import { printedPassword, spawnService } from './process.ts';
import { sleep } from './wire.ts';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed initdb or pg_ctl
 * fails its caller without further checks.
 */
const run = promisify(execFile);

function serverBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Sorts as numbers, newest first. As text, '9.6' would come before '16'.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  // A version folder counts only if it holds initdb, because client tools alone cannot create a
  // cluster.
  const bin = versions.map((v) => path.join(root, v, 'bin')).find((b) => existsSync(`${b}/initdb`));
  return bin;
}

/**
 * Listening on port 0 makes the system pick an unused port, which is read back and returned.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port must be released before it is handed out, or PostgreSQL could not listen on it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A throwaway cluster on loopback that the test stops and starts as it likes. */
class Cluster {
  /**
   * Private so that create() is the way in: an instance is useful only once its data directory
   * exists and its server runs.
   */
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  static async create(bin: string): Promise<Cluster> {
    const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-outage-'));
    // The server refuses to run as root.
    if (process.getuid?.() === 0) {
      // The cluster's tools then run as the postgres user, but mkdtemp made the directory
      // accessible to its creator alone. It changes owner before initdb writes into it.
      const { stdout } = await run('id', ['-u', 'postgres']);
      const uid = Number(stdout.trim());
      const { stdout: gid } = await run('id', ['-g', 'postgres']);
      await chown(dir, uid, Number(gid.trim()));
    }
    // The port is chosen once and kept, so the cluster comes back at the same address after a stop
    // and the service's DATABASE_URL stays valid.
    const cluster = new Cluster(bin, dir, await freePort());
    await cluster.pg('initdb', [
      '-D',
      `${dir}/data`,
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-locale',
    ]);
    await cluster.start();
    return cluster;
  }

  /**
   * Has no password because initdb set up trust authentication. It names the default postgres
   * database; each test swaps in its own database name.
   */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /**
   * Runs a PostgreSQL tool, through runuser when the tests run as root. getuid is called
   * optionally because Node does not provide it on Windows.
   */
  private pg(tool: string, args: string[]) {
    const command = path.join(this.bin, tool);
    return process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', command, ...args])
      : run(command, args);
  }

  /**
   * With -w the promise resolves once the server accepts connections. The -l log file also keeps
   * the server from holding this command's output pipes open, which would leave execFile waiting.
   * The socket goes into the cluster's own directory, away from other servers.
   */
  start() {
    return this.pg('pg_ctl', [
      '-D',
      `${this.dir}/data`,
      '-l',
      `${this.dir}/server.log`,
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off`,
      'start',
    ]);
  }

  /**
   * Fast mode disconnects clients instead of waiting for them to leave; the service keeps
   * connections open, so waiting could last. With -w the server is down when this resolves.
   */
  stop() {
    return this.pg('pg_ctl', ['-D', `${this.dir}/data`, '-m', 'fast', '-w', 'stop']);
  }

  /**
   * Stopping fails if the cluster is already down, as after a test that broke off mid-outage. That
   * failure is swallowed so the directory is still removed.
   */
  async remove(): Promise<void> {
    await this.stop().catch(() => undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}

interface Outcome {
  what: string;
  status: number;
  retryAfter: string | null;
  message: unknown;
}

/** One of each kind of request: the list, a create, a sign-in. */
async function round(origin: string, token: string, password: string): Promise<Outcome[]> {
  const send = async (what: string, path: string, init: RequestInit) => {
    const response = await fetch(`${origin}/api${path}`, init);
    const text = await response.text();
    let message: unknown;
    try {
      message = (JSON.parse(text) as { message?: unknown }).message;
    } catch {
      // A body that is not JSON is kept as plain text, so a failed comparison shows what came
      // back.
      message = text;
    }
    return {
      what,
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      message,
    };
  };
  const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  // The three requests are in flight together, but the results keep this order. The check for 200,
  // 201, 200 after the restart depends on it.
  return Promise.all([
    send('list', '/schedules', { headers: json }),
    send('create', '/schedules', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: '停机中', time: '2026-05-01T09:00:00.000' }),
    }),
    send('sign-in', '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'orlavo', password }),
    }),
  ]);
}

/**
 * Looked up while the file loads, because the skip option below needs the answer when the suite is
 * registered.
 */
const bin = serverBin();

describe(
  'the database away',
  { skip: bin ? false : 'PostgreSQL server binaries not installed' },
  () => {
    let cluster: Cluster;
    before(async () => {
      cluster = await Cluster.create(bin!);
    });
    // The cluster is undefined if create() failed, hence the optional call.
    after(() => cluster?.remove());

    for (const workers of [1, 4]) {
      test(`PostgreSQL stopped and started under traffic (WORKERS=${workers})`, async () => {
        // Both tests share one cluster, so each worker count gets its own database, such as
        // orlavo_outage_4.
        const name = `orlavo_outage_${workers}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`create database ${name}`);
        // Closed before the outage: a pg client still connected when the server stops emits an
        // error event, which would be thrown here for want of a listener.
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        const service = await spawnService({
          DATABASE_URL: url.toString(),
          WORKERS: String(workers),
          LOG_LEVEL: 'warn',
        });
        try {
          await sleep(300);
          const password = printedPassword(service.output());
          assert.ok(password, service.output());
          const client = new ApiClient(`${service.origin}/api`);
          const token = (await client.login('orlavo', password)).token;
          client.token = token;
          // A round before the outage shows that all three requests work, so later refusals come
          // from the stopped database.
          for (const o of await round(service.origin, token, password)) {
            assert.ok(o.status < 300, `${o.what} before: ${o.status}`);
          }
          // Marks where the output stands now. The log checks at the end read only what was
          // printed after this point.
          const quiet = service.output().length;

          await cluster.stop();
          const during: Outcome[] = [];
          // Six rounds of three requests give 18 answers, spread out by the pauses. Each must be
          // the same 503, however long the database has been away.
          for (let i = 0; i < 6; i++) {
            during.push(...(await round(service.origin, token, password)));
            await sleep(150);
          }
          for (const o of during) {
            assert.deepEqual(
              [o.status, o.retryAfter, o.message],
              [503, '5', messages.databaseUnavailable],
              `${o.what} during the outage`,
            );
          }
          // The app shows it as it shows any refusal: the service's own text.
          const refused = await client.schedules().catch((e: unknown) => e);
          assert.ok(refused instanceof ApiException);
          assert.equal(refused.message, messages.databaseUnavailable);
          const health = await fetch(`${service.origin}/api/health`);
          assert.equal(health.status, 503);
          assert.equal(
            ((await health.json()) as { message: string }).message,
            messages.databaseUnavailable,
          );

          await cluster.start();
          const back = Date.now();
          let statuses: number[] = [];
          // Keeps trying for 10 seconds although 5 is the limit below, so a slow recovery fails
          // with its measured time and not just with the last statuses.
          while (Date.now() - back < 10_000) {
            statuses = (await round(service.origin, token, password)).map((o) => o.status);
            if (statuses.every((s) => s < 300)) break;
            await sleep(100);
          }
          assert.deepEqual(statuses, [200, 201, 200], 'answers again once the database is back');
          assert.ok(Date.now() - back < 5000, `back after ${Date.now() - back} ms`);

          // Each process says once that the database went, and once that it came back.
          const deadline = Date.now() + 5000;
          const count = (pattern: RegExp) =>
            service
              .output()
              .slice(quiet)
              .split('\n')
              .filter((l) => pattern.test(l)).length;
          // Answers can be good again before every process has logged the return. This waits up to
          // 5 seconds for the recovery lines to catch up with the outage lines; the assertions
          // then decide.
          while (count(/数据库已恢复/) < count(/数据库无法访问/) && Date.now() < deadline) {
            await sleep(100);
          }
          const lines = service
            .output()
            .slice(quiet)
            .split('\n')
            .filter((l) => l.trim() !== '');
          // Not every process has to report the outage, but none may repeat itself: with 4
          // workers, 1 to 4 lines pass and 5 fail.
          const went = count(/数据库无法访问/);
          assert.ok(
            went >= 1 && went <= workers,
            `${went} lines for the outage:\n${lines.join('\n')}`,
          );
          assert.equal(count(/数据库已恢复/), went, lines.join('\n'));
          // One outage line and one recovery line per reporting process: if 3 report, exactly 6
          // lines are allowed. The service runs at LOG_LEVEL warn for this count.
          assert.equal(lines.length, 2 * went, `nothing else is logged:\n${lines.join('\n')}`);
        } finally {
          service.child.kill('SIGTERM');
          await service.exited;
        }
      });
    }
  },
);
