// The editor's bottom sheet: scrim, slide in and out, drag down, back action, safe area, keyboard.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type KeyboardEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH, useAppTheme } from '../app_theme';
import { useFloatingMessageReach } from '../floating_messages';
import type { Close } from '../modal_host';
import { useBackAction } from '../platform/back_action';
import { isIos, isNative } from '../platform/os';
import { useTabTrap } from '../platform/tab_trap';

const FORM_MAX_WIDTH = 720;
const SCRIM = 'rgba(0, 0, 0, 0.54)';
const OPEN_MS = 250;
const CLOSE_MS = 200;
/** A drag this far down, or this fast, closes the sheet on release. */
const DISMISS_DRAG = 120;
const DISMISS_VELOCITY = 1;

export type Finish<T> = (result?: T) => void;

export function BottomSheet<T>({
  close,
  label,
  focusOnOpen = 'first',
  children,
}: {
  close: Close<T>;
  /** What the sheet is announced as: its title. */
  label: string;
  /** Its first control, or the sheet itself when no field is to take the focus. */
  focusOnOpen?: 'first' | 'container';
  children: (finish: Finish<T>, isClosing: () => boolean) => ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const useNativeDriver = isNative();

  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const [sheetHeight, setSheetHeight] = useState(window.height);
  const closingRef = useRef(false);
  const scrolledToTop = useRef(true);
  // The sheet's foot, with its submit button, rises above a floating message.
  const messageReach = useFloatingMessageReach();

  const finish = useCallback<Finish<T>>(
    (result) => {
      if (closingRef.current) return;
      closingRef.current = true;
      Keyboard.dismiss();
      Animated.timing(shown, {
        toValue: 0,
        duration: CLOSE_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver,
      }).start(() => close(result));
    },
    [close, shown, useNativeDriver],
  );
  const isClosing = useCallback(() => closingRef.current, []);

  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [shown, useNativeDriver]);

  const layer = useRef<View>(null);
  useTabTrap(true, layer);
  const onBack = useCallback(() => finish(), [finish]);
  useBackAction(onBack, { container: layer, focus: focusOnOpen });

  const [pan, handlePan] = useMemo(() => {
    const springBack = () =>
      Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
    const downward = (dx: number, dy: number) =>
      !closingRef.current && dy > 8 && Math.abs(dy) > Math.abs(dx);
    const handlers = {
      onPanResponderMove: (_e: GestureResponderEvent, g: PanResponderGestureState) =>
        drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e: GestureResponderEvent, g: PanResponderGestureState) => {
        if (g.dy > DISMISS_DRAG || g.vy > DISMISS_VELOCITY) finish();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    };
    return [
      // Anywhere on the sheet only while the list sits at its top, so scrolling keeps working;
      PanResponder.create({
        ...handlers,
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          scrolledToTop.current && downward(g.dx, g.dy),
      }),
      // on the handle always.
      PanResponder.create({
        ...handlers,
        // Capture too: a PanResponder that declined the capture of a move skips its own bubble
        // check for that move.
        onMoveShouldSetPanResponderCapture: (_e, g) => downward(g.dx, g.dy),
      }),
    ];
  }, [drag, finish, useNativeDriver]);

  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }),
    drag,
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrolledToTop.current = e.nativeEvent.contentOffset.y <= 0;
  }, []);

  return (
    <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
        <Pressable
          testID="sheet-scrim"
          style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM }]}
          onPress={() => finish()}
          // The close button and Escape do this from the keyboard.
          accessible={false}
          focusable={false}
          tabIndex={-1}
        />
      </Animated.View>
      <View
        style={[
          styles.sheetColumn,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        pointerEvents="box-none"
      >
        <Animated.View
          {...pan.panHandlers}
          onLayout={(e) => setSheetHeight(e.nativeEvent.layout.height)}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              maxHeight: window.height - insets.top,
              paddingBottom: Math.max(insets.bottom, messageReach),
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={styles.handleArea} {...handlePan.panHandlers}>
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <SheetScroll onScroll={onScroll}>{children(finish, isClosing)}</SheetScroll>
        </Animated.View>
      </View>
    </View>
  );
}

/** The sheet's one list: shrinks to its content, scrolls beyond, keeps clear of the keyboard. */
function SheetScroll({
  onScroll,
  children,
}: {
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  children: ReactNode;
}) {
  const keyboard = useKeyboardHeight();
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + keyboard }]}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <View style={styles.form}>{children}</View>
    </ScrollView>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS tells before the keyboard moves, Android only after.
    const show = isIos() ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = isIos() ? 'keyboardWillHide' : 'keyboardDidHide';
    const subs = [
      Keyboard.addListener(show, (e: KeyboardEvent) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

const styles = StyleSheet.create({
  sheetColumn: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    // A drag on the web would otherwise start a text selection, which ends the gesture.
    userSelect: 'none',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20, alignItems: 'center' },
  form: { width: '100%', maxWidth: FORM_MAX_WIDTH, gap: 16 },
});
