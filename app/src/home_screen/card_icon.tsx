// A card's icon drawn straight as a text of its glyph with a shared style: the icon set's own
// component builds fresh inline styles through three layers on every drawing, and a card
// mounted while scrolling draws up to eight icons.
import { isLoaded } from 'expo-font';
import { StyleSheet } from 'react-native';

import glyphs from '../icon_glyphs.json';
import { AppIcon, ICON_FONT_FAMILY, iconGlyph } from '../icons';
import { Line, lineLook, type LineLook } from '../platform/card_parts';

const looks = new Map<string, LineLook>();

/** The style the icon set gives a glyph of this size and colour, made once. */
function glyphLook(size: number, color: string): LineLook {
  const key = `${size} ${color}`;
  let look = looks.get(key);
  if (!look) {
    const style = StyleSheet.create({
      glyph: {
        fontSize: size,
        color,
        fontFamily: ICON_FONT_FAMILY,
        fontWeight: 'normal',
        fontStyle: 'normal',
      },
    }).glyph;
    look = lineLook(style, { hidden: true });
    looks.set(key, look);
  }
  return look;
}

export function CardIcon({ name, size, color }: { name: string; size: number; color: string }) {
  const glyph = iconGlyph(name);
  // Until the font is there (and for a name it lacks) the icon set's component does the waiting.
  if (!glyph || !isLoaded(ICON_FONT_FAMILY))
    return <AppIcon name={name} size={size} color={color} />;
  return <Line look={glyphLook(size, color)}>{String.fromCodePoint(glyphs[glyph])}</Line>;
}
