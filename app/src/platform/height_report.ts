// How a view reports its height, or its top within its parent, as it changes: on the phone
// through the layout event.
import type { LayoutChangeEvent } from 'react-native';

/** Props for a view whose height `onHeight` receives after each change. */
export function useHeightReport(onHeight: (height: number) => void): {
  onLayout: (event: LayoutChangeEvent) => void;
} {
  return { onLayout: (event) => onHeight(event.nativeEvent.layout.height) };
}

/** Props for a view whose top within its parent `onTop` receives after each change of layout. */
export function useTopReport(onTop: (top: number) => void): {
  onLayout: (event: LayoutChangeEvent) => void;
} {
  return { onLayout: (event) => onTop(event.nativeEvent.layout.y) };
}
