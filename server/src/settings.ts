// The service's settings, read from the environment.
import path from 'node:path';
import { defaultDatabaseUrl } from './db/index.ts';

// npm runs workspace scripts inside server/; relative paths mean what they meant where the
// command was typed (npm passes that folder as INIT_CWD).
export function fromInvocation(env: NodeJS.ProcessEnv, target: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), target);
}

export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.DATABASE_URL || defaultDatabaseUrl;
  if (!url.startsWith('sqlite:') || url === 'sqlite::memory:' || url === 'sqlite:') return url;
  return `sqlite:${fromInvocation(env, url.slice('sqlite:'.length))}`;
}

// Some hundred users with a thousand schedules each, or thousands with the usual few dozen.
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** LIST_CACHE_BYTES: bytes of cached list answers per process, compressed forms included; 0 keeps none. */
export function listCacheBytesFrom(env: NodeJS.ProcessEnv = process.env): number {
  return wholeNumber(env, 'LIST_CACHE_BYTES', DEFAULT_LIST_CACHE_BYTES, 0, Number.MAX_SAFE_INTEGER);
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string | undefined;
  trustProxy: boolean;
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
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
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
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, not "${raw}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `PUBLIC_URL must be an http:// or https:// address without query or credentials, not "${raw}"`,
    );
  }
  return url.toString().replace(/\/+$/, '');
}

/** The service's few settings, all from the environment; a bad value stops the start with a clear line. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${env.PORT}"`);
  }
  const trust = (env.TRUST_PROXY ?? '').toLowerCase();
  if (!['', '0', '1', 'false', 'true'].includes(trust)) {
    throw new Error(`TRUST_PROXY must be true or false, not "${env.TRUST_PROXY}"`);
  }
  const host = env.HOST || '127.0.0.1';
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  return {
    host,
    port,
    databaseUrl: databaseUrlFrom(env),
    webRoot: env.WEB_ROOT ? fromInvocation(env, env.WEB_ROOT) : undefined,
    trustProxy: trust === '1' || trust === 'true',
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
