// The app's icon font against what the app draws: every icon a screen or a toolkit control asks
// for is a glyph of the font (not an empty box), and the scan that finds those names reads the
// forms the sources use.
import { render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { AppIcon, iconGlyph } from '../src/icons';
import glyphs from '../src/icon_glyphs.json';
import toolkitIcons from '../src/toolkit_icons.json';

const {
  APP_FONT,
  FULL_GLYPHS,
  iconNamesIn,
  readJson,
  requiredIcons,
  scanIconNames,
} = require('../scripts/icon_names.js');

// The test environment's TextDecoder knows only UTF-8; the font reader needs Node's.
interface FontReader {
  hasGlyphForCodePoint(codePoint: number): boolean;
}
const font = withNodeTextDecoder(() => {
  const { create } = require('fontkit') as { create(bytes: Buffer): FontReader };
  return create(readFileSync(APP_FONT));
});

function withNodeTextDecoder<T>(read: () => T): T {
  const own = globalThis.TextDecoder;
  globalThis.TextDecoder = require('node:util').TextDecoder;
  try {
    return read();
  } finally {
    globalThis.TextDecoder = own;
  }
}
const fullGlyphs = readJson(FULL_GLYPHS) as Record<string, number>;

test('every icon the sources and the toolkit ask for is a glyph of the font', () => {
  const asked = scanIconNames() as Map<string, Set<string>>;
  // The scan reads real screens: the login button and the editor's sheet are among them.
  expect([...asked.keys()]).toEqual(expect.arrayContaining(['login', 'close', 'add', 'hub']));
  const names = new Map([...asked].map(([name, files]) => [name, [...files].join(', ')]));
  for (const name of Object.keys(toolkitIcons)) names.set(name, 'the toolkit');

  const missing = [...names]
    .filter(([name]) => {
      const glyph = iconGlyph(name);
      return !glyph || !font.hasGlyphForCodePoint(glyphs[glyph]);
    })
    .map(([name, where]) => `${name} (${where})`);
  // Run `node app/scripts/icon_font.mjs` after adding an icon.
  expect(missing).toEqual([]);
});

test('the font holds exactly the asked-for glyphs, at the code points of the full font', () => {
  expect(Object.keys(glyphs).sort()).toEqual(requiredIcons());
  for (const [name, codePoint] of Object.entries(glyphs)) {
    expect([name, codePoint]).toEqual([name, fullGlyphs[name]]);
  }
  expect(font.hasGlyphForCodePoint(fullGlyphs['delete-forever'])).toBe(false);
});

test.each([
  ['an attribute', '<IconButton icon="refresh" />', ['refresh']],
  ['an object key', "{ value: 'range', icon: 'date-range' }", ['date-range']],
  [
    'each branch of an expression, past nested braces',
    "icon={busy ? () => <Spinner color={theme.colors.primary} /> : 'login'}",
    ['login'],
  ],
  ['the name of an AppIcon', '<AppIcon name="hub" color={ACCENT} size={26} />', ['hub']],
  ['a name passed on', '<Info icon={icon} text={text} />', []],
  ['a type, and a placeholder in a comment', '// makes every `icon="..."`\nicon: string;', []],
  ['a name that is no other prop', '<Text name="title" />', []],
])('the scan reads %s', (_form, source, expected) => {
  expect(iconNamesIn(source)).toEqual(expected);
});

test('drawing an icon the font lacks fails instead of showing a box', () => {
  expect(() => render(<AppIcon name="no-such-icon" />)).toThrow(/no-such-icon/);
  expect(() => render(<AppIcon name="menu-down" />)).not.toThrow();
});
