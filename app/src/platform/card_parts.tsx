// The parts a schedule card is drawn from: on the phone the toolkit's views, texts and touchable
// as they are; card_parts.web.tsx draws the same from plain elements, styles resolved once.
import type { ReactNode, Ref } from 'react';
import {
  Text,
  View,
  type ColorValue,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';

/** A view's styles, made once where the card's styles are made. */
export type BoxLook = StyleProp<ViewStyle>;
/** A text's styles and how many lines it may take. */
export type LineLook = { style: StyleProp<TextStyle>; lines?: number; hidden?: boolean };
/** A touchable's own styles; `borderless` clips its ripple to its shape. */
export type PressLook = { style: StyleProp<ViewStyle>; borderless?: boolean };

export function boxLook(...styles: StyleProp<ViewStyle>[]): BoxLook {
  return styles;
}

/** `hidden`: a glyph for the eye only, not selectable, never read out, not scaled. */
export function lineLook(
  style: StyleProp<TextStyle>,
  options: { lines?: number; hidden?: boolean } = {},
): LineLook {
  return { style, ...options };
}

export function pressLook(style: StyleProp<ViewStyle>, borderless = false): PressLook {
  return { style, borderless };
}

export type BoxProps = {
  look: BoxLook;
  children?: ReactNode;
  testID?: string;
  nativeID?: string;
  /** Told to screen readers: a change of it is on its way. */
  busy?: boolean;
  ref?: Ref<View>;
};

export function Box({ look, children, testID, nativeID, busy, ref }: BoxProps) {
  const told = busy === undefined ? {} : { 'aria-busy': busy, accessibilityState: { busy } };
  return (
    <View ref={ref} style={look} testID={testID} nativeID={nativeID} {...told}>
      {children}
    </View>
  );
}

/**
 * A bare box of a given height (and top, when it is laid over the others) that nothing reads,
 * focuses or touches: a spacer, a placeholder.
 */
export type BlankProps = { look?: BoxLook; top?: number; height: number; testID?: string };

export function Blank({ look, top, height, testID }: BlankProps) {
  return (
    <View
      style={[look, { top, height }]}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessible={false}
      focusable={false}
    />
  );
}

export function Line({ look, children }: { look: LineLook; children: string }) {
  if (look.hidden) {
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        style={look.style}
      >
        {children}
      </Text>
    );
  }
  return (
    <Text numberOfLines={look.lines} ellipsizeMode="tail" style={look.style}>
      {children}
    </Text>
  );
}

export type PressProps = {
  look: PressLook;
  children: ReactNode;
  onPress: () => void;
  onLongPress?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  /** A key pressed on it (the browser's keyboard); true when the key was spent. */
  onKey?: (key: string, shift: boolean) => boolean;
  rippleColor?: ColorValue;
  /** The ripple grows from the middle, wherever it was pressed. */
  centered?: boolean;
  /** Its name for screen readers, which makes it a button; else a bare tap target. */
  label?: string;
  expanded?: boolean;
  hasMenu?: boolean;
  testID?: string;
  ref?: Ref<View>;
};

const HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };

export function Press({
  look,
  children,
  onKey: _onKey,
  label,
  expanded,
  hasMenu,
  ref,
  ...rest
}: PressProps) {
  const named =
    label === undefined
      ? { accessible: false, focusable: false, tabIndex: -1 as const }
      : {
          accessibilityLabel: label,
          accessibilityRole: 'button' as const,
          hitSlop: HIT_SLOP,
          accessibilityState: { disabled: undefined, expanded },
          'aria-expanded': expanded,
          'aria-haspopup': hasMenu ? ('menu' as const) : undefined,
        };
  return (
    <TouchableRipple ref={ref} borderless={look.borderless} style={look.style} {...rest} {...named}>
      {children}
    </TouchableRipple>
  );
}

/** Where a view lies in the window. */
export function measureInWindow(
  view: View,
  done: (x: number, y: number, width: number, height: number) => void,
): void {
  view.measureInWindow(done);
}
