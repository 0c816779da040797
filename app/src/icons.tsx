// The app's one icon font: the Material icons its screens draw and those the toolkit's own
// controls ask for, cut from the full Material font by scripts/icon_font.mjs. The toolkit asks
// by community names (menu-down, pencil-outline ...); toolkit_icons.json gives each its
// Material counterpart, so every icon comes from this one small font.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icon_glyphs.json';
import toolkitIcons from './toolkit_icons.json';

type IconProps = { name: string; color?: string; size?: number; testID?: string };

/** The icon font's family name. */
export const ICON_FONT_FAMILY = 'orlavo-icons';

const IconSet = createIconSet(
  glyphs,
  ICON_FONT_FAMILY,
  require('../assets/fonts/orlavo-icons.ttf'),
);

/** Loads the icon font (icons also load it themselves when they first draw). */
export const loadIconFont = (): Promise<void> => IconSet.loadFont();

/** The glyph drawn for `name`, or undefined when the font lacks it. */
export function iconGlyph(name: string): keyof typeof glyphs | undefined {
  const glyph = (toolkitIcons as Record<string, string>)[name] ?? name;
  return glyph in glyphs ? (glyph as keyof typeof glyphs) : undefined;
}

// A glyph is no text anyone reads: the control around it carries the name.
const unread = {
  accessible: false,
  importantForAccessibility: 'no' as const,
  'aria-hidden': true,
};

export function AppIcon({ name, color, size = 24, testID }: IconProps) {
  const glyph = iconGlyph(name);
  // A missing glyph would draw as an empty box; say so where tests and the console see it.
  if (!glyph) console.error(`icon "${name}" is not in the app's icon font`);
  const drawn = glyph ?? (name as keyof typeof glyphs);
  return <IconSet name={drawn} color={color} size={size} testID={testID} {...unread} />;
}

/** Paper's provider setting that makes every `icon="..."` a Material icon. */
export const paperIconSettings = {
  icon: (props: IconProps) => <AppIcon {...props} />,
};
