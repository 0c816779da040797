// Settings from the environment: defaults, paths relative to where the command was typed, and
// refusals of values that would otherwise fail later or silently.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { defaultDatabaseUrl } from '../src/db/index.ts';
import { describeDatabase, readSettings } from '../src/settings.ts';
import { serverDir } from './helpers.ts';

test('defaults: loopback, port 8787, a SQLite file in server/data, no web build', () => {
  assert.deepEqual(readSettings({}), {
    host: '127.0.0.1',
    port: 8787,
    databaseUrl: `sqlite:${path.join(serverDir, 'data', 'orlavo.sqlite')}`,
    webRoot: undefined,
    trustProxy: false,
    publicUrl: 'http://127.0.0.1:8787',
    listCacheBytes: 64 * 1024 * 1024,
    workers: 1,
    requestTimeoutMs: 30_000,
    maxConnections: 1000,
    logLevel: 'info',
    tls: undefined,
  });
  assert.equal(defaultDatabaseUrl, `sqlite:${path.join(serverDir, 'data', 'orlavo.sqlite')}`);
});

test('relative paths count from where npm was started', () => {
  const settings = readSettings({
    INIT_CWD: '/home/me/orlavo',
    DATABASE_URL: 'sqlite:data/mine.sqlite',
    WEB_ROOT: 'app/dist',
    HOST: '0.0.0.0',
    PORT: '0',
    TRUST_PROXY: 'true',
    LIST_CACHE_BYTES: '0',
    TLS_CERT_FILE: 'tls/cert.pem',
    TLS_KEY_FILE: '/etc/orlavo/key.pem',
  });
  assert.equal(settings.databaseUrl, 'sqlite:/home/me/orlavo/data/mine.sqlite');
  assert.equal(settings.webRoot, '/home/me/orlavo/app/dist');
  assert.equal(settings.host, '0.0.0.0');
  assert.equal(settings.port, 0);
  assert.equal(settings.trustProxy, true);
  assert.equal(settings.listCacheBytes, 0);
  assert.deepEqual(settings.tls, {
    certFile: '/home/me/orlavo/tls/cert.pem',
    keyFile: '/etc/orlavo/key.pem',
  });
  const pgUrl = 'postgres://orlavo:secret@db.internal:5432/orlavo';
  assert.equal(readSettings({ DATABASE_URL: pgUrl }).databaseUrl, pgUrl);
  assert.equal(describeDatabase(pgUrl), 'postgres://orlavo:***@db.internal:5432/orlavo');
});

test('bad values stop the start with a clear reason', () => {
  for (const PORT of ['abc', '-1', '65536', '80.5']) {
    assert.throws(() => readSettings({ PORT }), /PORT must be a number/, PORT);
  }
  assert.throws(() => readSettings({ TRUST_PROXY: 'yes please' }), /TRUST_PROXY/);
  for (const WORKERS of ['0', 'two', '1.5', '257']) {
    assert.throws(() => readSettings({ WORKERS }), /WORKERS must be a whole number/, WORKERS);
  }
  assert.throws(() => readSettings({ REQUEST_TIMEOUT: '0' }), /REQUEST_TIMEOUT/);
  assert.throws(() => readSettings({ MAX_CONNECTIONS: '-5' }), /MAX_CONNECTIONS/);
  assert.throws(() => readSettings({ LOG_LEVEL: 'loud' }), /LOG_LEVEL must be one of/);
  assert.throws(() => readSettings({ TLS_CERT_FILE: 'cert.pem' }), /set together/);
  for (const LIST_CACHE_BYTES of ['64M', '-1', '1.5', '99999999999999999999']) {
    assert.throws(
      () => readSettings({ LIST_CACHE_BYTES }),
      /LIST_CACHE_BYTES must be a whole number/,
      LIST_CACHE_BYTES,
    );
  }
  for (const PUBLIC_URL of [
    'planner.example.org',
    'ftp://x.org',
    'https://a:b@x.org',
    'https://x.org/?q',
  ]) {
    assert.throws(() => readSettings({ PUBLIC_URL }), /PUBLIC_URL/, PUBLIC_URL);
  }
});

test('the public address: PUBLIC_URL without its trailing slash, else where the service listens', () => {
  const cases: [Record<string, string>, string][] = [
    [{ PUBLIC_URL: 'https://planner.example.org/' }, 'https://planner.example.org'],
    [{ PUBLIC_URL: 'https://planner.example.org/orlavo/' }, 'https://planner.example.org/orlavo'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8787'],
  ];
  for (const [env, url] of cases) assert.equal(readSettings(env).publicUrl, url);
});
