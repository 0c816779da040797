// What the app's web build is made from, and whether a build is older than it: the one list
// that `npm start` and the browser flows both go by.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The app's files and folders the web build is made from, relative to the app's folder. */
export const WEB_BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  '.env',
  'scripts',
  // The shared terms are bundled from their sources.
  '../terms/src',
  // The changes made to installed libraries, applied as they install.
  '../patches',
];

/**
 * Newest modification time under `target` (a file or a folder, whose own time shows an entry
 * added or removed), 0 when it does not exist.
 * @param {string} target
 * @returns {number}
 */
export function newestMtime(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * Newest modification time of the web build's inputs in `appDir`, the dependencies locked
 * beside it (the workspace's package-lock.json) included.
 * @param {string} appDir
 * @returns {number}
 */
export function newestInput(appDir) {
  return Math.max(
    ...WEB_BUILD_INPUTS.map((name) => newestMtime(path.join(appDir, name))),
    newestMtime(path.join(appDir, '..', 'package-lock.json')),
  );
}

/** The build-time settings the web build bakes in (read by app/src/settings.ts). */
export const WEB_BUILD_SETTINGS = [
  'EXPO_PUBLIC_ICP_NUMBER',
  'EXPO_PUBLIC_AMAP_HOST',
  'EXPO_PUBLIC_BAIDU_MAP_HOST',
];

/** Where a build records the settings it was made with, beside its files. */
export const SETTINGS_FILE = 'build-settings.json';

/**
 * The settings as a build would take them from `env`, unset ones as "".
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
export function buildSettings(env) {
  return Object.fromEntries(WEB_BUILD_SETTINGS.map((name) => [name, env[name] ?? '']));
}

/**
 * True when the build in `distDir` was made with other settings than `env` gives now (or
 * recorded none): a filing number set after a build must still reach the page.
 * @param {string} distDir
 * @param {NodeJS.ProcessEnv} env
 * @returns {boolean}
 */
export function settingsChanged(distDir, env) {
  try {
    const made = JSON.parse(readFileSync(path.join(distDir, SETTINGS_FILE), 'utf8'));
    return JSON.stringify(made) !== JSON.stringify(buildSettings(env));
  } catch {
    return true;
  }
}
