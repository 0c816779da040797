// The daily greeting: a full-screen overlay with the user's name and today's date.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { ACCENT, PAGE_BACKGROUND, useAppTheme, withAlpha } from '../app_theme';
import type { AppUser } from '../models';
import { nowLocal } from '../platform/local_time';
import { isNative } from '../platform/os';

/** How long the gate keeps the greeting up after a sign-in that decided for one. */
export const GREETING_MS = 2800;
export const GREETING_ENTRANCE_MS = 650;

const OPACITY_CURVE = Easing.bezier(0, 0, 0.58, 1);
const SCALE_CURVE = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/** The four lines of the greeting for `name` on the phone's local date of today. */
function greetingText(name: string): string {
  const today = nowLocal();
  return `你好！\n${name}\n今天是 ${today.month} 月 ${today.day} 日\n欢迎来到新的一天！`;
}

const absorb = (_event: GestureResponderEvent) => true;

/** The daily greeting over the whole screen; it takes every touch and does nothing with it. */
export function DailyGreeting({ user }: { user: AppUser }) {
  const theme = useAppTheme();
  // One 650 ms run from 0 to 1 drives both curves; started once, never replaced.
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.94)).current;
  useEffect(() => {
    // Animations run on the native side where there is one; the browser has only the JS driver.
    const useNativeDriver = isNative();
    const entrance = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: GREETING_ENTRANCE_MS,
        easing: OPACITY_CURVE,
        useNativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: GREETING_ENTRANCE_MS,
        easing: SCALE_CURVE,
        useNativeDriver,
      }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, scale]);

  const fontSize = theme.fonts.headlineLarge.fontSize;
  return (
    <View
      testID="daily-greeting"
      style={[StyleSheet.absoluteFill, styles.greeting]}
      onStartShouldSetResponder={absorb}
      onMoveShouldSetResponder={absorb}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
    >
      <Animated.Text
        style={[
          theme.fonts.headlineLarge,
          {
            color: ACCENT,
            lineHeight: fontSize * 1.55,
            textAlign: 'center',
            opacity,
            transform: [{ scale }],
          },
        ]}
      >
        {greetingText(user.name)}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  greeting: {
    backgroundColor: withAlpha(PAGE_BACKGROUND, 0.96),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
