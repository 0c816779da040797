// The dark theme: the fixed colour roles, no trace of the toolkit's purple baseline, the heavier
// text styles, and the text field outline in each state.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { MD3DarkTheme, PaperProvider, TextInput } from 'react-native-paper';
import { AppTheme, PAGE_BACKGROUND, textField } from '../src/app_theme';

/**
 * Shared by all tests below, which only read it.
 */
const theme = AppTheme.dark();

/**
 * The hex values must be in capitals, because the comparison upper-cases only the theme's side.
 */
const LISTED: [string, string][] = [
  ['primary', '#A8FF78'],
  ['onPrimary', '#102009'],
  ['primaryContainer', '#29421C'],
  ['onPrimaryContainer', '#D0FFB4'],
  ['secondary', '#65E5D4'],
  ['onSecondary', '#00201C'],
  ['secondaryContainer', '#123A34'],
  ['onSecondaryContainer', '#B7FFF4'],
  ['tertiary', '#B6C9FF'],
  ['error', '#FFB4AB'],
  ['onError', '#690005'],
  ['surface', '#101811'],
  ['onSurface', '#E9F1E6'],
  ['surfaceContainer', '#182219'],
  ['surfaceContainerHigh', '#202C21'],
  ['outline', '#53634E'],
  ['outlineVariant', '#344231'],
];

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Understands 'transparent', six-digit hex and rgb() or rgba() with commas. Anything else throws,
 * so a colour in a new notation fails the test instead of slipping through unchecked.
 */
function parse(color: string): Rgba {
  if (color === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    // Two digits per channel: #A8FF78 gives 168, 255 and 120.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(color);
  if (!fn) throw new Error(`unreadable colour ${color}`);
  // Three values mean an opaque colour, so alpha falls back to 1. Number ignores the spaces after
  // the commas.
  const [r, g, b, a = 1] = fn[1].split(',').map(Number);
  return [r, g, b, a];
}

/** Hue in degrees and saturation (HSL) of an opaque-enough colour. */
function hueAndSaturation([r, g, b]: Rgba): { hue: number; sat: number } {
  // For #A8FF78 the largest channel is green at 1 and the smallest blue at about 0.47, so d is
  // about 0.53, the saturation comes out as 1 and the hue as about 99 degrees.
  const [rf, gf, bf] = [r / 255, g / 255, b / 255];
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys have no hue. Leaving here also avoids dividing by d, and for black and white by a second
  // zero in the saturation formula.
  if (d === 0) return { hue: 0, sat: 0 };
  const sat = d / (1 - Math.abs(2 * l - 1));
  let hue: number;
  if (max === rf) hue = ((gf - bf) / d) % 6;
  else if (max === gf) hue = (bf - rf) / d + 2;
  else hue = (rf - gf) / d + 4;
  // The red branch can be negative, since % keeps the sign in JavaScript. Adding 360 brings it
  // back into range: about -30 degrees for (255, 0, 128) becomes 330.
  return { hue: (hue * 60 + 360) % 360, sat };
}

/**
 * Flattens nested groups into dotted names, such as 'elevation.level1', so that a role inside a
 * group is checked like one at the top.
 */
function allColours(colors: object, prefix = ''): [string, string][] {
  return Object.entries(colors).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? allColours(value, `${prefix}${key}.`)
      : [[`${prefix}${key}`, String(value)] as [string, string]],
  );
}

describe('colour roles', () => {
  it.each(LISTED)('%s is %s', (role, colour) => {
    expect((theme.colors as unknown as Record<string, string>)[role].toUpperCase()).toBe(colour);
  });

  it('sets every role the toolkit has, elevation levels included, and is dark', () => {
    const ours = new Map(allColours(theme.colors));
    // Only the presence of each role is checked here; that the values differ from the toolkit's is
    // left to the next test.
    for (const [role] of allColours(MD3DarkTheme.colors)) expect(ours.has(role)).toBe(true);
    expect(theme.dark).toBe(true);
    expect(theme.colors.background).toBe(PAGE_BACKGROUND);
  });

  it('has no trace of the baseline purple anywhere', () => {
    // Near-greys are left out: black, white or 'transparent' may appear in both themes without
    // being a trace of purple.
    const baseline = new Set(
      allColours(MD3DarkTheme.colors)
        .map(([, c]) => c)
        .filter((c) => hueAndSaturation(parse(c)).sat > 0.05),
    );
    for (const [role, colour] of allColours(theme.colors)) {
      const rgba = parse(colour);
      const { hue, sat } = hueAndSaturation(rgba);
      // Purple is taken as a hue between 250 and 335 degrees. Invisible colours and those with
      // almost no saturation do not count, since their hue says nothing.
      const purplish = rgba[3] > 0 && sat > 0.1 && hue > 250 && hue < 335;
      // Role and colour stand on both sides only so that a failure names the culprit.
      expect({ role, colour, purplish, baseline: baseline.has(colour) }).toEqual({
        role,
        colour,
        purplish: false,
        baseline: false,
      });
    }
  });

  it('tints the elevation levels from the surface towards the accent, brighter as they rise', () => {
    const levels = [1, 2, 3, 4, 5].map((n) =>
      parse((theme.colors.elevation as unknown as Record<string, string>)[`level${n}`]),
    );
    const surface = parse(theme.colors.surface);
    const green = levels.map(([, g]) => g);
    expect(green[0]).toBeGreaterThan(surface[1]);
    // The slice shifts the list by one, so g at index i is compared with the level just below it.
    // Equal neighbours are allowed.
    green.slice(1).forEach((g, i) => expect(g).toBeGreaterThanOrEqual(green[i]));
    // Green must stay the strongest channel at each of the five levels, which keeps the tint on
    // the accent's side.
    levels.forEach(([r, g, b]) => expect(g).toBeGreaterThan(Math.max(r, b)));
  });

  it('is the same theme on every call', () => {
    // toBe compares identity, so building an equal theme on each call would fail.
    expect(AppTheme.dark()).toBe(theme);
  });

  it('gives the page background to the installed web app and the Android window', () => {
    // The web manifest and the theme-colour meta are built from these.
    const { expo } = require('../app.json');
    // These values live in app.json, apart from the theme's code, and have to be changed together
    // with PAGE_BACKGROUND.
    expect([expo.backgroundColor, expo.web.backgroundColor, expo.web.themeColor]).toEqual([
      PAGE_BACKGROUND,
      PAGE_BACKGROUND,
      PAGE_BACKGROUND,
    ]);
  });
});

describe('text styles', () => {
  it.each([
    ['displayMedium', '900'],
    ['headlineLarge', '900'],
    ['headlineMedium', '800'],
    ['titleLarge', '800'],
    ['titleMedium', '700'],
  ] as const)('%s is heavier (%s) with letter spacing 0', (style, weight) => {
    // The font size is taken from the toolkit, so only weight and letter spacing may depart from
    // it.
    expect(theme.fonts[style]).toMatchObject({
      fontWeight: weight,
      letterSpacing: 0,
      fontSize: MD3DarkTheme.fonts[style].fontSize,
    });
  });

  it('keeps the toolkit defaults for the other styles', () => {
    for (const style of [
      'bodyLarge',
      'bodyMedium',
      'bodySmall',
      'labelLarge',
      'displayLarge',
    ] as const) {
      expect(theme.fonts[style]).toEqual(MD3DarkTheme.fonts[style]);
    }
  });
});

describe('text fields', () => {
  // Renders one field and returns a function instead of a style, because focusing renders the
  // outline again; each call reads the style as it is at that moment.
  function field(props: { disabled?: boolean; error?: boolean } = {}) {
    render(
      <PaperProvider theme={theme}>
        <TextInput {...textField} label="账号" accessibilityLabel="账号" {...props} />
      </PaperProvider>,
    );
    return () =>
      StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style) as ViewStyle;
  }

  it('is filled, with a quiet 1-unit outline of radius 16 while enabled and unfocused', () => {
    const outline = field();
    expect(outline()).toMatchObject({
      backgroundColor: '#1A251B',
      borderColor: '#41513D',
      borderWidth: 1,
      borderRadius: 16,
    });
  });

  it('keeps the toolkit focus outline, with the same radius', () => {
    const outline = field();
    // The outline is read after this event, so the values below belong to the focused state.
    fireEvent(screen.getByLabelText('账号'), 'focus');
    expect(outline()).toMatchObject({
      borderColor: theme.colors.primary,
      borderWidth: 2,
      borderRadius: 16,
    });
  });

  it.each([
    ['an error', { error: true }, theme.colors.error],
    ['disabled', { disabled: true }, 'transparent'],
  ])('uses the toolkit outline when %s', (_case, props, colour) => {
    const outline = field(props);
    // Border colours come from the toolkit's own states here; only the radius of 16 is carried
    // over from textField.
    expect(outline()).toMatchObject({ borderColor: colour, borderRadius: 16 });
  });

  it('has inner spacing 18 left and right', () => {
    field();
    const style = StyleSheet.flatten(screen.getByLabelText('账号').props.style) as ViewStyle;
    // Longhands win over the shorthand, whatever their order.
    const side = (edge: 'Left' | 'Right') =>
      style[`padding${edge}`] ?? style.paddingHorizontal ?? style.padding;
    // The lookup falls through only on null or undefined, so a side set explicitly to 0 would be
    // reported as 0 and not hidden by the shorthand.
    expect([side('Left'), side('Right')]).toEqual([18, 18]);
  });
});
