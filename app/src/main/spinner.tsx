// The login button's busy spinner: a turning ring, 18 by 18 with a stroke of 2.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { isNative } from '../platform/os';

/**
 * One value runs from 0 to 1 in 900 ms, over and over, and is drawn as an angle.
 */
export function Spinner({ color }: { color: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: isNative(),
      }),
    );
    spin.start();
    // The loop has no end of its own, so unmounting has to stop it.
    return () => spin.stop();
  }, [turn]);
  // At 225 ms the value is 0.25, which gives 90deg. 0deg and 360deg look the same, so the restart
  // doesn't show.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="login-spinner"
      accessibilityRole="progressbar"
      style={[
        styles.spinner,
        { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
});
