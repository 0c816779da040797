// An icon button's tooltip: its text shown on hover (pointer) or long press (touch). The
// toolkit's own wraps the button in a second focusable control, a dead Tab stop in the browser
// and a second element for a screen reader; this one adds no control of its own.
import { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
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
  children: ReactElement<{ onLongPress?: () => void }>;
}) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const show = useCallback(() => {
    anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  }, []);
  const hide = useCallback(() => setPlace(null), []);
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
    <View ref={anchor} onPointerEnter={show} onPointerLeave={hide}>
      {cloneElement(children, { onLongPress })}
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
    </View>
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
