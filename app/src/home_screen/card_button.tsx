// A card's round icon button: the toolkit's icon button drawn as it draws it, from fewer parts
// (no animated surface, colours and styles worked out once), as each card mounts four of them
// while the timeline scrolls. The toolkit's ripple, hover and press stay.
import { type Ref } from 'react';
import { StyleSheet, type View } from 'react-native';

import { AppTheme, withAlpha } from '../app_theme';
import { Box, Press, boxLook, pressLook } from '../platform/card_parts';
import { CardIcon } from './card_icon';

const { colors } = AppTheme.dark();
const SIZE = 40;

// Both kinds draw their icon in the same colour; the ripple is that colour at 12 %.
const ICON_COLOR = colors.onSurfaceVariant;
const RIPPLE = withAlpha(ICON_COLOR, 0.12);

export function CardButton({
  icon,
  label,
  tonal = false,
  onPress,
  onLongPress,
  onHoverIn,
  onHoverOut,
  onKey,
  expanded,
  hasMenu,
  ref,
}: {
  icon: string;
  label: string;
  /** The filled (tonal) kind; else the plain one. */
  tonal?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  /** A key pressed on it; true when the key was spent. */
  onKey?: (key: string, shift: boolean) => boolean;
  /** It opens a menu, now open or not. */
  expanded?: boolean;
  hasMenu?: boolean;
  ref?: Ref<View>;
}) {
  return (
    <Box ref={ref} testID="icon-button-container" look={tonal ? looks.tonal : looks.plain}>
      <Press
        look={looks.touchable}
        centered
        onPress={onPress}
        onLongPress={onLongPress}
        onHoverIn={onHoverIn}
        onHoverOut={onHoverOut}
        onKey={onKey}
        rippleColor={RIPPLE}
        label={label}
        expanded={expanded}
        hasMenu={hasMenu}
        testID="icon-button"
      >
        <CardIcon name={icon} color={ICON_COLOR} size={24} />
      </Press>
    </Box>
  );
}

const styles = StyleSheet.create({
  container: {
    backgroundColor: colors.elevation.level0,
    width: SIZE,
    height: SIZE,
    overflow: 'hidden',
    margin: 0,
    borderWidth: 0,
    borderRadius: SIZE / 2,
    borderColor: colors.outline,
  },
  tonal: { backgroundColor: colors.surfaceVariant },
  // It takes the pointer even where the card around it would not.
  auto: { pointerEvents: 'auto' },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});

const looks = {
  plain: boxLook(styles.container, styles.auto),
  tonal: boxLook(styles.container, styles.tonal, styles.auto),
  touchable: pressLook(styles.touchable, true),
};
