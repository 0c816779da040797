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
  const raw = env.LIST_CACHE_BYTES;
  if (raw === undefined || raw === '') return DEFAULT_LIST_CACHE_BYTES;
  const bytes = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(bytes)) {
    throw new Error(`LIST_CACHE_BYTES must be a number of bytes, not "${raw}"`);
  }
  return bytes;
}

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  webRoot: string | undefined;
  trustProxy: boolean;
  /** Where people reach the service, without a trailing slash; feed addresses start with it. */
  publicUrl: string;
  listCacheBytes: number;
}

/** The address a listening socket is reached at; a wildcard host is reached on this machine. */
export function listeningUrl(host: string, port: number): string {
  const name =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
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
  return {
    host,
    port,
    databaseUrl: databaseUrlFrom(env),
    webRoot: env.WEB_ROOT ? fromInvocation(env, env.WEB_ROOT) : undefined,
    trustProxy: trust === '1' || trust === 'true',
    publicUrl: publicUrlFrom(env.PUBLIC_URL || listeningUrl(host, port)),
    listCacheBytes: listCacheBytesFrom(env),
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
