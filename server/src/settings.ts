// The service's settings, read from the environment.
import { isIP } from 'node:net';
import path from 'node:path';
import { defaultDatabaseUrl } from './db/index.ts';

// npm runs workspace scripts inside server/; relative paths mean what they meant where the
// command was typed (npm passes that folder as INIT_CWD).
export function fromInvocation(env: NodeJS.ProcessEnv, target: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), target);
}

export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.DATABASE_URL || defaultDatabaseUrl;
  if (!/^postgres(ql)?:\/\//.test(url) && !/^sqlite:./.test(url)) {
    throw new Error(
      `DATABASE_URL 须为 sqlite:<文件路径> 或 postgres:// 开头的地址，不能是 "${env.DATABASE_URL}"`,
    );
  }
  if (!url.startsWith('sqlite:') || url === 'sqlite::memory:' || url === 'sqlite:') return url;
  return `sqlite:${fromInvocation(env, url.slice('sqlite:'.length))}`;
}

// Some hundred users with a thousand schedules each, or thousands with the usual few dozen.
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** LIST_CACHE_BYTES: bytes of cached list answers per process, compressed forms included; 0 keeps none. */
export function listCacheBytesFrom(env: NodeJS.ProcessEnv = process.env): number {
  return wholeNumber(env, 'LIST_CACHE_BYTES', DEFAULT_LIST_CACHE_BYTES, 0, Number.MAX_SAFE_INTEGER);
}

/**
 * Whom the service believes about the client's address: nobody (false), the nearest `hops`
 * proxies (a number), or the proxies at these addresses and ranges. The client is the first
 * address from the right of X-Forwarded-For that is not one of them.
 */
export type TrustProxy = false | number | string[];

// The names proxy-addr knows for whole ranges.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return isIP(prefix) === 4 && version === 4;
  return Number(prefix) <= (version === 4 ? 32 : 128);
}

/** TRUST_PROXY: false, a hop count, or addresses and CIDR ranges separated by commas. */
export function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') {
    // Believing every hop lets any client name its own address, and so dodge the throttles.
    throw new Error(
      'TRUST_PROXY 不能设为 true：那样任何客户端都能在 X-Forwarded-For 里自称任意地址。' +
        '请写代理的地址或网段（如 TRUST_PROXY=127.0.0.1 或 TRUST_PROXY=10.0.0.0/8，多个用逗号分隔），' +
        '或代理的层数（只有一层代理时写 TRUST_PROXY=1）',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 32) throw new Error(`TRUST_PROXY 的代理层数须为 1 到 32，不能是 "${raw}"`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY 须为 false、代理层数，或以逗号分隔的代理地址或网段（如 10.0.0.0/8），"${bad}" 不是`,
    );
  }
  return entries;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string | undefined;
  trustProxy: TrustProxy;
  /** Where people reach the service, without a trailing slash; feed addresses start with it. */
  publicUrl: string;
  listCacheBytes: number;
  /** Service processes sharing the port. */
  workers: number;
  /** A whole request, headers and body, must arrive within this many milliseconds. */
  requestTimeoutMs: number;
  /** Open connections each process accepts at most; further ones are closed at once. */
  maxConnections: number;
  logLevel: LogLevel;
  /** Both or neither: the service then speaks HTTPS itself. */
  tls: { certFile: string; keyFile: string } | undefined;
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} 须为 ${min} 到 ${max} 的整数，不能是 "${raw}"`);
  }
  return value;
}

/** The address a listening socket is reached at; a wildcard host is reached on this machine. */
export function listeningUrl(host: string, port: number, secure = false): string {
  const name =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${secure ? 'https' : 'http'}://${name}:${port}/`;
}

function publicUrlFrom(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL 须为 http:// 或 https:// 开头的地址，不能是 "${raw}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `PUBLIC_URL 须为 http:// 或 https:// 开头、不带查询参数和用户名密码的地址，不能是 "${raw}"`,
    );
  }
  return url.toString().replace(/\/+$/, '');
}

/** The service's few settings, all from the environment; a bad value stops the start with a clear line. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT 须为 0 到 65535 的整数，不能是 "${env.PORT}"`);
  }
  const trustProxy = trustProxyFrom(env.TRUST_PROXY);
  const host = env.HOST || '127.0.0.1';
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL 须为 ${LOG_LEVELS.join('、')} 之一，不能是 "${env.LOG_LEVEL}"`);
  }
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('TLS_CERT_FILE 和 TLS_KEY_FILE 须同时设置');
  }
  return {
    host,
    port,
    databaseUrl: databaseUrlFrom(env),
    webRoot: env.WEB_ROOT ? fromInvocation(env, env.WEB_ROOT) : undefined,
    trustProxy,
    publicUrl: publicUrlFrom(env.PUBLIC_URL || listeningUrl(host, port, certFile !== undefined)),
    listCacheBytes: listCacheBytesFrom(env),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 256),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT', 30, 1, 3600) * 1000,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    logLevel: logLevel as LogLevel,
    tls:
      certFile && keyFile
        ? { certFile: fromInvocation(env, certFile), keyFile: fromInvocation(env, keyFile) }
        : undefined,
  };
}

/** The database address without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    if (!url.startsWith('sqlite:')) {
      const parsed = new URL(url);
      if (parsed.password) parsed.password = '***';
      return parsed.toString();
    }
  } catch {
    return 'PostgreSQL';
  }
  return url;
}
