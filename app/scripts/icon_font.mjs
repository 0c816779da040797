// Cuts the app's icon font from the full Material icon font: only the glyphs the app draws, so
// the web page and the Android bundle each carry a few kilobytes instead of every icon family.
// Writes assets/fonts/orlavo-icons.ttf and src/icon_glyphs.json, each only when it changes, so
// their times (which decide whether the web build is stale) move only with their content.
//   node app/scripts/icon_font.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const {
  APP_FONT,
  APP_GLYPHS,
  FULL_FONT,
  FULL_GLYPHS,
  readJson,
  requiredIcons,
} = require('./icon_names.js');

function writeIfChanged(file, bytes) {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return false;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return true;
}

/** Builds the font; gives the names it holds and its size in bytes. */
export async function buildIconFont() {
  const full = readJson(FULL_GLYPHS);
  const names = requiredIcons();
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length > 0) {
    throw new Error(`not Material icon names: ${unknown.join(', ')}`);
  }
  const glyphs = Object.fromEntries(names.map((name) => [name, full[name]]));
  const text = names.map((name) => String.fromCodePoint(full[name])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  const changed =
    writeIfChanged(APP_FONT, font) |
    writeIfChanged(APP_GLYPHS, Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`));
  return { names, bytes: font.length, changed: Boolean(changed) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { names, bytes, changed } = await buildIconFont();
  console.log(
    `icon font: ${names.length} icons, ${(bytes / 1024).toFixed(1)} KiB${changed ? ' (rewritten)' : ''}`,
  );
}
