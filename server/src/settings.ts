import path from 'node:path';
import { defaultDatabaseUrl } from './db.ts';

// npm runs workspace scripts inside server/; relative paths mean what they meant where the
// command was typed (npm passes that folder as INIT_CWD).
function fromInvocation(env: NodeJS.ProcessEnv, target: string): string {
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

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string | undefined;
  trustProxy: boolean;
  listCacheBytes: number;
  /** Service processes sharing the port. */
  workers: number;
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
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: databaseUrlFrom(env),
    webRoot: env.WEB_ROOT ? fromInvocation(env, env.WEB_ROOT) : undefined,
    trustProxy: trust === '1' || trust === 'true',
    listCacheBytes: listCacheBytesFrom(env),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 256),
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
