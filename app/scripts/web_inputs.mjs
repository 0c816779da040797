// What the app's web build is made from, and whether a build is older than it: the one list
// that `npm start` and the browser flows both go by.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The app's files and folders the web build is made from, relative to the app's folder. */
export const WEB_BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'package.json',
  'metro.config.js',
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
