// Which Material icons the app draws: the names its sources ask for, found by reading them, and
// the names the toolkit's own controls ask for (see src/toolkit_icons.json). Shared by the
// font build and the test that holds the font to the screens.
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const APP_DIR = path.resolve(__dirname, '..');
const LIBRARY_DIR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR_DIR = path.join(LIBRARY_DIR, 'build', 'vendor', 'react-native-vector-icons');

/** The full Material icon font the app's font is cut from, and its name-to-code-point map. */
const FULL_FONT = path.join(VENDOR_DIR, 'Fonts', 'MaterialIcons.ttf');
const FULL_GLYPHS = path.join(VENDOR_DIR, 'glyphmaps', 'MaterialIcons.json');

/** Where the app's own font and its name-to-code-point map live. */
const APP_FONT = path.join(APP_DIR, 'assets', 'fonts', 'orlavo-icons.ttf');
const APP_GLYPHS = path.join(APP_DIR, 'src', 'icon_glyphs.json');
const TOOLKIT_ICONS = path.join(APP_DIR, 'src', 'toolkit_icons.json');

const NAME = /^[a-z0-9][a-z0-9-]*$/;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The text of a `{...}` expression that opens at `start`, braces balanced. */
function braced(text, start) {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start + 1, i);
  }
  return text.slice(start + 1);
}

function literals(expression) {
  return [...expression.matchAll(/(["'])([^"'\n]*)\1/g)]
    .map((m) => m[2])
    .filter((s) => NAME.test(s));
}

/**
 * Icon names written in one source text: `icon="x"`, `icon: 'x'`, `<AppIcon name="x"` and the
 * string literals of an `icon={...}` expression (such as `busy ? ... : 'login'`).
 */
function iconNamesIn(text) {
  const names = [];
  const attribute = /(?:\bicon|<AppIcon\b[^>]*?\bname)\s*([=:])\s*/g;
  for (let match; (match = attribute.exec(text));) {
    const at = match.index + match[0].length;
    const quote = text[at];
    if (quote === '"' || quote === "'") {
      const end = text.indexOf(quote, at + 1);
      const name = text.slice(at + 1, end);
      if (NAME.test(name)) names.push(name);
    } else if (text[at] === '{' && match[1] === '=') {
      names.push(...literals(braced(text, at)));
    }
  }
  return names;
}

/** Every icon name the sources under `srcDir` ask for, with the files that ask for it. */
function scanIconNames(srcDir = path.join(APP_DIR, 'src')) {
  const found = new Map();
  for (const file of sourceFiles(srcDir)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) {
      const files = found.get(name) ?? new Set();
      files.add(path.relative(APP_DIR, file));
      found.set(name, files);
    }
  }
  return found;
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The Material names the app's font must hold, sorted: every asked-for name, the toolkit's mapped. */
function requiredIcons() {
  const toolkit = readJson(TOOLKIT_ICONS);
  const names = new Set(Object.values(toolkit));
  for (const name of scanIconNames().keys()) names.add(toolkit[name] ?? name);
  return [...names].sort();
}

module.exports = {
  APP_FONT,
  APP_GLYPHS,
  FULL_FONT,
  FULL_GLYPHS,
  TOOLKIT_ICONS,
  iconNamesIn,
  readJson,
  requiredIcons,
  scanIconNames,
};
