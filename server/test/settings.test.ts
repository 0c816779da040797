// Settings from the environment: defaults, paths relative to where the command was typed, and
// refusals of values that would otherwise fail later or silently.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { defaultDatabaseUrl } from '../src/db/index.ts';
import { describeDatabase, readSettings } from '../src/settings.ts';
import { CHINESE, serverDir } from './helpers.ts';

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
    TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
    LIST_CACHE_BYTES: '0',
    TLS_CERT_FILE: 'tls/cert.pem',
    TLS_KEY_FILE: '/etc/orlavo/key.pem',
  });
  assert.equal(settings.databaseUrl, 'sqlite:/home/me/orlavo/data/mine.sqlite');
  assert.equal(settings.webRoot, '/home/me/orlavo/app/dist');
  assert.equal(settings.host, '0.0.0.0');
  assert.equal(settings.port, 0);
  assert.deepEqual(settings.trustProxy, ['10.0.0.5', '10.1.0.0/16']);
  assert.equal(settings.listCacheBytes, 0);
  assert.deepEqual(settings.tls, {
    certFile: '/home/me/orlavo/tls/cert.pem',
    keyFile: '/etc/orlavo/key.pem',
  });
  const pgUrl = 'postgres://orlavo:secret@db.internal:5432/orlavo';
  assert.equal(readSettings({ DATABASE_URL: pgUrl }).databaseUrl, pgUrl);
  assert.equal(describeDatabase(pgUrl), 'postgres://orlavo:***@db.internal:5432/orlavo');
});

test('bad values stop the start with a Chinese reason that names the setting as written', () => {
  const bad: [Record<string, string>, RegExp][] = [
    ...['abc', '-1', '65536', '80.5'].map((PORT): [Record<string, string>, RegExp] => [
      { PORT },
      /PORT 须为 0 到 65535 的整数/,
    ]),
    ...['0', 'two', '1.5', '257'].map((WORKERS): [Record<string, string>, RegExp] => [
      { WORKERS },
      /WORKERS 须为 1 到 256 的整数/,
    ]),
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT 须为/],
    [{ MAX_CONNECTIONS: '-5' }, /MAX_CONNECTIONS 须为/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL 须为 fatal、error/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /TLS_CERT_FILE 和 TLS_KEY_FILE 须同时设置/],
    ...['64M', '-1', '1.5', '99999999999999999999'].map(
      (LIST_CACHE_BYTES): [Record<string, string>, RegExp] => [
        { LIST_CACHE_BYTES },
        /LIST_CACHE_BYTES 须为 0 到 \d+ 的整数/,
      ],
    ),
    ...['planner.example.org', 'ftp://x.org', 'https://a:b@x.org', 'https://x.org/?q'].map(
      (PUBLIC_URL): [Record<string, string>, RegExp] => [{ PUBLIC_URL }, /PUBLIC_URL 须为/],
    ),
    ...['mysql://db/orlavo', 'sqlite:', 'orlavo.sqlite'].map(
      (DATABASE_URL): [Record<string, string>, RegExp] => [
        { DATABASE_URL },
        /DATABASE_URL 须为 sqlite:<文件路径> 或 postgres:\/\//,
      ],
    ),
    // Believing every hop would let a client choose its own address.
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY 不能设为 true[^]*TRUST_PROXY=1/],
    [{ TRUST_PROXY: 'TRUE' }, /TRUST_PROXY 不能设为 true/],
    ...['yes please', '10.0.0.300', '10.0.0.0/33', '::1/129', '10.0.0.1,,', '99'].map(
      (TRUST_PROXY): [Record<string, string>, RegExp] => [{ TRUST_PROXY }, /TRUST_PROXY /],
    ),
  ];
  for (const [env, reason] of bad) {
    assert.throws(() => readSettings(env), reason, JSON.stringify(env));
    assert.throws(
      () => readSettings(env),
      (e: Error) => CHINESE.test(e.message),
    );
  }
});

test('TRUST_PROXY: nobody, a hop count, or the proxies by address and range', () => {
  const cases: [string | undefined, unknown][] = [
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['192.168.0.0/255.255.0.0', ['192.168.0.0/255.255.0.0']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ];
  for (const [TRUST_PROXY, expected] of cases) {
    const env = TRUST_PROXY === undefined ? {} : { TRUST_PROXY };
    assert.deepEqual(readSettings(env).trustProxy, expected, TRUST_PROXY);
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
