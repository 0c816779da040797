// The one look of the app: a dark Material 3 scheme around a bright green accent.
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3DarkTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

export const PAGE_BACKGROUND = '#07100B';
export const ACCENT = '#A8FF78';
export const DONE_COLOR = '#65E5D4';

export type Rgb = [number, number, number];

export function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `over` laid on `base` at `alpha`, as an opaque colour (how Material tints surfaces). */
function blend(base: string, over: string, alpha: number): string {
  const b = rgb(base);
  const o = rgb(over);
  const mixed = b.map((c, i) => Math.round(c + (o[i] - c) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

export function withAlpha(hex: string, alpha: number): string {
  return `rgba(${rgb(hex).join(', ')}, ${alpha})`;
}

const listed = {
  primary: '#A8FF78',
  onPrimary: '#102009',
  primaryContainer: '#29421C',
  onPrimaryContainer: '#D0FFB4',
  secondary: '#65E5D4',
  onSecondary: '#00201C',
  secondaryContainer: '#123A34',
  onSecondaryContainer: '#B7FFF4',
  tertiary: '#B6C9FF',
  error: '#FFB4AB',
  onError: '#690005',
  surface: '#101811',
  onSurface: '#E9F1E6',
  surfaceContainer: '#182219',
  surfaceContainerHigh: '#202C21',
  outline: '#53634E',
  outlineVariant: '#344231',
};

const colors = {
  ...listed,
  // Roles not fixed above, derived the way a dark Material 3 scheme derives them.
  onTertiary: '#182F60',
  tertiaryContainer: '#304578',
  onTertiaryContainer: '#DBE1FF',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  background: PAGE_BACKGROUND,
  onBackground: listed.onSurface,
  surfaceVariant: listed.outlineVariant,
  onSurfaceVariant: '#BCCBB6',
  surfaceDisabled: withAlpha(listed.onSurface, 0.12),
  onSurfaceDisabled: withAlpha(listed.onSurface, 0.38),
  inverseSurface: listed.onSurface,
  inverseOnSurface: '#2A3429',
  inversePrimary: '#3C6A24',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: withAlpha('#020603', 0.6),
  surfaceContainerLowest: '#0A120B',
  surfaceContainerLow: '#141D15',
  surfaceContainerHighest: '#2A372B',
  surfaceBright: '#354036',
  surfaceDim: listed.surface,
  elevation: {
    level0: 'transparent',
    level1: blend(listed.surface, listed.primary, 0.05),
    level2: blend(listed.surface, listed.primary, 0.08),
    level3: blend(listed.surface, listed.primary, 0.11),
    level4: blend(listed.surface, listed.primary, 0.12),
    level5: blend(listed.surface, listed.primary, 0.14),
  },
};

export type AppColors = MD3Theme['colors'] & {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceBright: string;
  surfaceDim: string;
};

export type AppThemeType = Omit<MD3Theme, 'colors'> & { colors: AppColors };

// The platform font first; glyphs it lacks come from the CJK fallbacks.
const fontFamily = Platform.select({
  web: 'Roboto, system-ui, "Noto Sans SC", "Microsoft YaHei", sans-serif',
  default: undefined,
});

type Fonts = MD3Theme['fonts'];

const baseFonts: Fonts = fontFamily
  ? configureFonts({ config: { fontFamily } })
  : MD3DarkTheme.fonts;

type ScaleKey = 'displayMedium' | 'headlineLarge' | 'headlineMedium' | 'titleLarge' | 'titleMedium';

function heavier(key: ScaleKey, fontWeight: '700' | '800' | '900') {
  return { ...baseFonts[key], fontWeight, letterSpacing: 0 };
}

const fonts: Fonts = {
  ...baseFonts,
  displayMedium: heavier('displayMedium', '900'),
  headlineLarge: heavier('headlineLarge', '900'),
  headlineMedium: heavier('headlineMedium', '800'),
  titleLarge: heavier('titleLarge', '800'),
  titleMedium: heavier('titleMedium', '700'),
};

const theme: AppThemeType = Object.freeze({
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  roundness: 4,
  colors: colors as AppColors,
  fonts,
}) as AppThemeType;

export const AppTheme = {
  /** The complete theme; the same object on every call. */
  dark(): AppThemeType {
    return theme;
  },
};

export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}

/**
 * Text fields: filled, outlined with radius 16, a quieter 1-unit outline while enabled and
 * unfocused. Focus, error and disabled keep Paper's own outline (width and colour).
 */
export const textField = {
  mode: 'outlined' as const,
  outlineColor: '#41513D',
  outlineStyle: { borderRadius: 16 } as ViewStyle,
  style: { backgroundColor: '#1A251B' } as TextStyle,
  // Paper sizes an outlined field itself and overrides vertical padding: the text sits centred
  // in a 50-unit box, close to 16 above and below.
  contentStyle: { paddingHorizontal: 18 } as TextStyle,
};

/** Bottom sheets, the editor's and the map's alike: full width up to this, centred beyond. */
export const SHEET_MAX_WIDTH = 760;

/** Filled buttons are rectangles with radius 16. */
export const filledButton: ViewStyle = { borderRadius: 16 };

export const floatingMessage = {
  background: '#263421',
  text: '#E9F1E6',
};

/** Props for an icon inside a field that only decorates it: screen readers and Tab skip it. */
export const decorative = {
  accessible: false,
  focusable: false,
  tabIndex: -1 as const,
  importantForAccessibility: 'no-hide-descendants' as const,
  'aria-hidden': true,
};
