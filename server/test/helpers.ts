// Real services for the tests: the HTTP app on 127.0.0.1 with a random port, over a fresh SQLite
// file or a fresh PostgreSQL database (when PG_TEST_URL names a server).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { ApiClient } from '../../app/src/api_client.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { hashPassword } from '../src/auth.ts';
import { migrate, openDatabase, type Engine } from '../src/db/index.ts';
import type { StoredTime } from '../src/local_time.ts';
import { Repository, type UserRow } from '../src/repository/index.ts';
import type { ScheduleFields } from '../src/schedule_input.ts';

export const serverDir = path.resolve(import.meta.dirname, '..');

const pgUrl = process.env.PG_TEST_URL;

/** Runs `body` once per engine; without PG_TEST_URL the PostgreSQL run shows up as skipped. */
export function forEachEngine(title: string, body: (engine: Engine) => void): void {
  describe(`${title} [sqlite]`, () => body('sqlite'));
  if (pgUrl) describe(`${title} [postgres]`, () => body('postgres'));
  else
    test(`${title} [postgres]`, {
      skip: 'PG_TEST_URL not set: PostgreSQL cases skipped (see scripts/pg-test-cluster.sh)',
    });
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** An empty database of its own, removed by drop(). */
export async function createTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-test-'));
    return {
      url: `sqlite:${path.join(dir, 'orlavo.sqlite')}`,
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  if (!pgUrl) throw new Error('PG_TEST_URL is not set');
  const name = `orlavo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A clock the test moves by hand. */
export class TestClock {
  now = Date.UTC(2026, 0, 5, 9, 0, 0);
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface TestService {
  origin: string;
  /** The address the app's client uses: origin + "/api". */
  baseUrl: string;
  clock: TestClock;
  repo: Repository;
  databaseUrl: string;
  addUser(account: string, password?: string, name?: string, nickname?: string): Promise<UserRow>;
  /** A signed-in client of the app's own kind. */
  signIn(account: string, password?: string): Promise<ApiClient>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse 电池';

let accountCounter = 0;
/** Accounts unique within a run, so tests sharing a service never meet. */
export function uniqueAccount(prefix = 'user'): string {
  accountCounter += 1;
  return `${prefix}${accountCounter}`;
}

export async function startService(
  engine: Engine,
  options: Pick<AppOptions, 'webRoot' | 'trustProxy' | 'limits' | 'log' | 'publicUrl' | 'tls'> = {},
): Promise<TestService> {
  const testDb = await createTestDatabase(engine);
  const database = openDatabase(testDb.url);
  await migrate(database);
  const repo = new Repository(database);
  const clock = new TestClock();
  const app = buildApp({ repo, clock: clock.read, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const baseUrl = `${origin}/api`;
  return {
    origin,
    baseUrl,
    clock,
    repo,
    databaseUrl: testDb.url,
    async addUser(
      account,
      password = PASSWORD,
      name = `${account} 的名字`,
      nickname = `${account} 昵称`,
    ) {
      const user = await repo.createUser(
        { account, name, nickname, passwordHash: await hashPassword(password) },
        clock.now,
      );
      if (!user) throw new Error(`account ${account} exists`);
      return user;
    },
    async signIn(account, password = PASSWORD) {
      const client = new ApiClient(baseUrl);
      client.token = (await client.login(account, password)).token;
      return client;
    },
    async close() {
      await app.close();
      await database.close();
      await testDb.drop();
    },
  };
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
export function makeCertificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** A request as any client might send it, for the cases the app's client never produces. */
export async function raw(
  url: string,
  init: {
    method?: string;
    token?: string;
    body?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = init.contentType ?? 'application/json';
  const response = await fetch(url, { method: init.method ?? 'GET', headers, body: init.body });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Chinese text, as every message of the service is. */
export const CHINESE = /\p{Script=Han}/u;

export const stored = (text: string) => text as StoredTime;

/** A schedule as the repository stores it: a point without reminder unless told otherwise. */
export function scheduleFields(overrides: Partial<ScheduleFields> = {}): ScheduleFields {
  return {
    name: '日程',
    time: stored('2026-05-01T09:00:00.000000'),
    timeType: 'point',
    endTime: null,
    location: '',
    notes: '',
    reminderType: 'none',
    reminderTime: null,
    status: 'todo',
    ...overrides,
  };
}
