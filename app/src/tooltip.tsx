// An icon button's tooltip: its text shown on hover (pointer) or long press (touch). The
// toolkit's own wraps the button in a second focusable control, a dead Tab stop in the browser
// and a second element for a screen reader; this one adds no control, nor even a view, of its
// own: it listens on the button itself, as a card's four of them are mounted while scrolling.
import {
  cloneElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from './app_theme';

const LONG_PRESS_SHOWN_MS = 1500;
const GAP = 4;

type Place = { x: number; y: number; width: number; height: number };

export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{
    onLongPress?: () => void;
    onPress?: (...args: never[]) => void;
    onHoverIn?: () => void;
    onHoverOut?: () => void;
    ref?: Ref<View>;
  }>;
}) {
  const theme = useAppTheme();
  const anchor = useRef<View | null>(null);
  // The button's own ref, if it has one, still gets its view.
  const ownRef = children.props.ref;
  const setAnchor = useCallback(
    (node: View | null) => {
      anchor.current = node;
      if (typeof ownRef === 'function') ownRef(node);
      else if (ownRef) (ownRef as { current: View | null }).current = node;
    },
    [ownRef],
  );
  const [place, setPlace] = useState<Place | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Measuring answers later; a press or leave in the meantime has the last word.
  const wanted = useRef(false);
  const show = useCallback(() => {
    wanted.current = true;
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (wanted.current) setPlace({ x, y, width, height });
    });
  }, []);
  const hide = useCallback(() => {
    wanted.current = false;
    setPlace(null);
  }, []);
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const onLongPress = useCallback(() => {
    show();
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(hide, LONG_PRESS_SHOWN_MS);
  }, [show, hide]);

  return (
    <>
      {cloneElement(children, {
        ref: setAnchor,
        onHoverIn: show,
        onHoverOut: hide,
        onLongPress,
        // The tip goes with the press: what the button opens would lie under it otherwise.
        onPress: (...args: never[]) => {
          hide();
          children.props.onPress?.(...args);
        },
      })}
      {place && (
        <Portal>
          {/* The button carries the same text as its name; the tip is for the eye only. */}
          <View
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.tip,
              {
                top: place.y + place.height + GAP,
                left: place.x + place.width / 2,
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
              },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 6,
    transform: [{ translateX: '-50%' }],
  },
});
