// How a view reports its height as it changes: on the phone through the layout event.
import type { LayoutChangeEvent } from 'react-native';

/** Props for a view whose height `onHeight` receives after each change. */
export function useHeightReport(onHeight: (height: number) => void): {
  onLayout: (event: LayoutChangeEvent) => void;
} {
  return { onLayout: (event) => onHeight(event.nativeEvent.layout.height) };
}
