// The way to a schedule's place: the links of the two map services and the sheet offering them.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH, useAppTheme } from '../app_theme';
import type { Close } from '../modal_host';
import { useBackAction } from '../platform/back_action';
import { isNative } from '../platform/os';
import { settings } from '../settings';

/**
 * A location as one URI component: its UTF-8 bytes, letters, digits and - _ . ! ~ * ' ( )
 * as they are, every other byte as %XX in upper case (so a blank is %20).
 */
export function encodeLocation(location: string): string {
  try {
    return encodeURIComponent(location);
  } catch {
    // A lone surrogate has no UTF-8 form; it travels as U+FFFD, as an encoder would write it.
    return encodeURIComponent(location.replace(/[\uD800-\uDFFF]/g, loneSurrogateToReplacement));
  }
}

function loneSurrogateToReplacement(unit: string, offset: number, text: string): string {
  const code = unit.charCodeAt(0);
  const pairedHigh = code <= 0xdbff && /[\uDC00-\uDFFF]/.test(text.charAt(offset + 1));
  const pairedLow = code >= 0xdc00 && /[\uD800-\uDBFF]/.test(text.charAt(offset - 1));
  return pairedHigh || pairedLow ? unit : '\uFFFD';
}

export type MapChoice = { label: string; icon: string; url: string };

/** The two map services, in the order the sheet offers them. */
export function mapChoices(location: string): MapChoice[] {
  const e = encodeLocation(location);
  return [
    {
      label: '高德地图',
      icon: 'navigation',
      url: `https://${settings.amapHost}/search?keyword=${e}&callnative=1`,
    },
    {
      label: '百度地图',
      icon: 'map',
      url: `https://${settings.baiduHost}/geocoder?address=${e}&output=html&src=vantor.orlavo`,
    },
  ];
}

const nativeDriver = isNative();
const SHEET_TRAVEL = 400;

/** A modal bottom sheet with the two map services; closes with the chosen link or nothing. */
export function MapSheet({
  location,
  choices,
  close,
}: {
  location: string;
  choices: MapChoice[];
  close: Close<string>;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(SHEET_TRAVEL)).current;

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: nativeDriver }).start();
  }, [offset]);

  const layer = useRef<View>(null);
  const onBack = useCallback(() => close(), [close]);
  useBackAction(onBack, { container: layer });

  // Dragged down far or fast enough, the sheet goes; otherwise it springs back.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 80 || g.vy > 0.8) close();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver }).start(),
      }),
    [close, offset],
  );

  return (
    // The dialog holds its shade too: the shade is its close action.
    <View
      ref={layer}
      style={[StyleSheet.absoluteFill, styles.sheetLayer]}
      testID="map-sheet"
      role="dialog"
      aria-modal
      aria-label={`导航到 ${location}`}
      accessibilityViewIsModal
    >
      <Animated.View
        {...drag.panHandlers}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            paddingBottom: 16 + insets.bottom,
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <View style={[styles.sheetHandle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        <Text variant="titleLarge" style={styles.sheetHeading}>
          {`导航到 ${location}`}
        </Text>
        <View style={styles.sheetGap} />
        {choices.map((choice) => (
          <List.Item
            key={choice.label}
            title={choice.label}
            left={(props) => <List.Icon {...props} icon={choice.icon} />}
            onPress={() => close(choice.url)}
            accessibilityRole="button"
          />
        ))}
      </Animated.View>
      {/* After the sheet, so that its close action comes after the choices; drawn beneath. */}
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={() => close()}
        accessibilityLabel="关闭"
        accessibilityRole="button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheetLayer: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    zIndex: 1,
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
  },
  sheetHandle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginBottom: 20,
  },
  sheetHeading: { paddingHorizontal: 24 },
  sheetGap: { height: 12 },
});
