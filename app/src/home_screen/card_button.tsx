// A card's round icon button: the toolkit's icon button drawn as it draws it, from fewer parts
// (no animated surface, colours worked out once), as each card mounts four of them while the
// timeline scrolls. The toolkit's ripple, hover and press stay.
import { type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppTheme, withAlpha } from '../app_theme';
import { CardIcon } from './card_icon';

const { colors } = AppTheme.dark();
const SIZE = 40;

// Both kinds draw their icon in the same colour; the ripple is that colour at 12 %.
const ICON_COLOR = colors.onSurfaceVariant;
const RIPPLE = withAlpha(ICON_COLOR, 0.12);
const HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };

export function CardButton({
  icon,
  label,
  tonal = false,
  onPress,
  onLongPress,
  onHoverIn,
  onHoverOut,
  ref,
  ...aria
}: {
  icon: string;
  label: string;
  /** The filled (tonal) kind; else the plain one. */
  tonal?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  ref?: Ref<View>;
  accessibilityState?: { expanded?: boolean };
  'aria-expanded'?: boolean;
  'aria-haspopup'?: 'menu';
}) {
  return (
    <View
      ref={ref}
      testID="icon-button-container"
      pointerEvents="auto"
      style={[styles.container, tonal && styles.tonal]}
    >
      <TouchableRipple
        borderless
        centered
        onPress={onPress}
        onLongPress={onLongPress}
        onHoverIn={onHoverIn}
        onHoverOut={onHoverOut}
        rippleColor={RIPPLE}
        accessibilityLabel={label}
        accessibilityRole="button"
        hitSlop={HIT_SLOP}
        style={styles.touchable}
        testID="icon-button"
        {...aria}
        accessibilityState={{ disabled: undefined, ...aria.accessibilityState }}
      >
        <CardIcon name={icon} color={ICON_COLOR} size={24} />
      </TouchableRipple>
    </View>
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
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
