/*
 * Checks how the app picks and vets the address of its service. Most cases call resolveBaseUrl
 * with a configured address, a page origin and a development flag, and expect either a normalized
 * address or an error that mentions https. Platform.OS is swapped before each of these cases and
 * restored after it, because the same arguments can give another result in the browser than on the
 * phone. The last group reads the settings object itself, which takes its address from the
 * environment.
 */
import { Platform } from 'react-native';
import { resolveBaseUrl, settings } from '../src/settings';

describe('resolveBaseUrl on the phone', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, string | undefined, boolean, string]>([
    ['an https address', 'https://plan.example.cn/api', false, 'https://plan.example.cn/api'],
    [
      'https with a port',
      'https://plan.example.cn:8443/api',
      false,
      'https://plan.example.cn:8443/api',
    ],
    [
      'trailing slashes dropped',
      'https://plan.example.cn/api//',
      false,
      'https://plan.example.cn/api',
    ],
    ['nothing configured', undefined, false, 'https://orlavo.example.com/api'],
    ['loopback in development', 'http://127.0.0.1:8787/api', true, 'http://127.0.0.1:8787/api'],
    ['localhost in development', 'http://localhost:8787/api/', true, 'http://localhost:8787/api'],
    ['IPv6 loopback in development', 'http://[::1]:8787/api', true, 'http://[::1]:8787/api'],
    [
      'the emulator host in development',
      'http://10.0.2.2:8787/api',
      true,
      'http://10.0.2.2:8787/api',
    ],
  ])('accepts %s', (_kind, configured, dev, expected) => {
    expect(resolveBaseUrl(configured, undefined, dev)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['plain http to a host', 'http://plan.example.cn/api', false],
    ['plain http to a host in development', 'http://plan.example.cn/api', true],
    ['loopback in a release build', 'http://127.0.0.1:8787/api', false],
    ['the emulator host in a release build', 'http://10.0.2.2:8787/api', false],
    ['a LAN address in development', 'http://192.168.1.5:8787/api', true],
    ['a look-alike of localhost', 'http://localhost.evil.example/api', true],
    ['a look-alike of the emulator host', 'http://10.0.2.22/api', true],
    ['loopback as user info', 'http://127.0.0.1@evil.example/api', true],
    ['localhost as user info', 'http://localhost:80@evil.example/api', true],
    ['another scheme', 'ftp://plan.example.cn/api', true],
  ])('refuses %s', (_kind, configured, dev) => {
    expect(() => resolveBaseUrl(configured, undefined, dev)).toThrow(/https/);
  });
});

describe('resolveBaseUrl in the browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, string | undefined, string, string]>([
    ['an http origin', undefined, 'http://192.168.1.5:8787', 'http://192.168.1.5:8787/api'],
    ['an https origin', undefined, 'https://plan.example.cn', 'https://plan.example.cn/api'],
    [
      'a configured address over the origin',
      'https://api.example.cn/api',
      'http://x.lan',
      'https://api.example.cn/api',
    ],
  ])('uses %s', (_kind, configured, origin, expected) => {
    // With the development flag false, a plain http result can be accepted only on account of the
    // page's origin.
    expect(resolveBaseUrl(configured, origin, false)).toBe(expected);
  });

  it('still refuses plain http to another host than the origin', () => {
    expect(() =>
      resolveBaseUrl('http://other.example/api', 'http://192.168.1.5:8787', false),
    ).toThrow(/https/);
  });

  it('gives the origin no say off the web', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // A refusal is expected here, not the built-in https address that the phone gets when the
    // origin is undefined as well.
    expect(() => resolveBaseUrl(undefined, 'http://192.168.1.5:8787', false)).toThrow(/https/);
  });
});

describe('settings', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('reads the service address when asked, treating an empty value as unset', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://plan.example.cn/api/';
    // The variable changes after the import, so baseUrl has to be worked out on each read; a value
    // cached at load would fail here.
    expect(settings.baseUrl).toBe('https://plan.example.cn/api');
    process.env.EXPO_PUBLIC_API_BASE_URL = '';
    expect(settings.baseUrl).toBe('https://orlavo.example.com/api');
  });

  it('has the map hosts, and no filing number unless the build is given one', () => {
    expect(settings.amapHost).toBe('uri.amap.com');
    expect(settings.baiduHost).toBe('api.map.baidu.com');
    expect(settings.icpNumber).toBe('');
  });
});
