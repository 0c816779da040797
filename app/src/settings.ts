// The few settings of the app, fixed at build time through EXPO_PUBLIC_* variables.
import { isWeb } from './platform/os';

// Expo inlines EXPO_PUBLIC_* only where they are read literally, so each is named in full here.
function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

const LOOPBACK = /^http:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.0\.2\.2)(:\d+)?\//;

/** An HTTPS address ending in /api; plain http only to loopback or the emulator's host in development. */
export function resolveBaseUrl(
  configured: string | undefined,
  origin: string | undefined,
  dev: boolean,
): string {
  const url = (configured ?? (origin ? `${origin}/api` : 'https://orlavo.example.com/api')).replace(
    /\/+$/,
    '',
  );
  if (url.startsWith('https://')) return url;
  if (dev && LOOPBACK.test(`${url}/`)) return url;
  // The web build talks to whatever origin served it, which may be plain http on a LAN.
  if (isWeb() && origin && url === `${origin}/api`) return url;
  throw new Error(`Service address must be https: ${url}`);
}

function webOrigin(): string | undefined {
  if (!isWeb() || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

export const settings = {
  get baseUrl(): string {
    return resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL || undefined, webOrigin(), __DEV__);
  },
  amapHost: orDefault(process.env.EXPO_PUBLIC_AMAP_HOST, 'uri.amap.com'),
  baiduHost: orDefault(process.env.EXPO_PUBLIC_BAIDU_MAP_HOST, 'api.map.baidu.com'),
  /** The filing number of the About dialog, for the phone and the web build alike; none by default. */
  icpNumber: (process.env.EXPO_PUBLIC_ICP_NUMBER ?? '').trim(),
};
