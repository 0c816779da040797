// The parts a schedule card is drawn from, in the browser: plain elements with the very classes
// the toolkit's views, texts and touchables get, worked out once when the card's styles are
// made. Each of those components sets up layout observers, responders, ref merging and a dozen
// hooks on every mount, and a card mounts some thirty of them while the timeline scrolls. The
// touchable is card_press.web.tsx.
import type { CSSProperties, Ref } from 'react';
import {
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type View,
  type ViewStyle,
} from 'react-native';

import type { BlankProps as NativeBlankProps, BoxProps as NativeBoxProps } from './card_parts';
import type { PressLook } from './card_press.web';

export { Press, type PressLook, type PressProps } from './card_press.web';

type Resolved = { className?: string; style?: CSSProperties };
export type BoxLook = Resolved;
export type LineLook = Resolved & { hidden?: boolean };

// What the toolkit's elements start from, so that their classes come out the same.
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as unknown as ViewStyle,
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as unknown as TextStyle,
  multiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  } as unknown as TextStyle,
  notSelectable: { userSelect: 'none' },
  // A touchable, as the toolkit's ripple and the pressable under it style it.
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  touchable: {
    position: 'relative',
    cursor: 'pointer',
    transition: '150ms background-color',
  } as ViewStyle,
  borderless: { overflow: 'hidden' },
});

type Resolver = (
  styles: unknown,
  options: { writingDirection: 'ltr' | 'rtl' },
) => [string | undefined, CSSProperties | undefined];

function resolve(styles: unknown[]): Resolved {
  const [className, style] = (StyleSheet as unknown as Resolver)(styles, {
    writingDirection: 'ltr',
  });
  return { className, style };
}

export function boxLook(...styles: StyleProp<ViewStyle>[]): BoxLook {
  return resolve([base.view$raw, styles]);
}

export function lineLook(
  style: StyleProp<TextStyle>,
  { lines, hidden }: { lines?: number; hidden?: boolean } = {},
): LineLook {
  const multi = lines !== undefined && lines > 1;
  return {
    ...resolve([
      multi && { WebkitLineClamp: lines },
      base.text$raw,
      multi && base.multiLine,
      style,
      hidden && base.notSelectable,
    ]),
    hidden,
  };
}

export function pressLook(style: StyleProp<ViewStyle>, borderless = false): PressLook {
  return resolve([
    base.view$raw,
    base.active,
    base.touchable,
    borderless && base.borderless,
    style,
  ]);
}

export function Box({
  look,
  children,
  testID,
  nativeID,
  busy,
  ref,
}: Omit<NativeBoxProps, 'look'> & { look: BoxLook }) {
  return (
    <div
      ref={ref as unknown as Ref<HTMLDivElement>}
      className={look.className}
      style={look.style}
      id={nativeID}
      data-testid={testID}
      aria-busy={busy}
    >
      {children}
    </div>
  );
}

const bare = boxLook();

export function Blank({
  look = bare,
  top,
  height,
  testID,
}: Omit<NativeBlankProps, 'look'> & { look?: BoxLook }) {
  return (
    <div
      className={look.className}
      style={{ ...look.style, top, height }}
      data-testid={testID}
      aria-hidden
    />
  );
}

export function Line({ look, children }: { look: LineLook; children: string }) {
  return (
    <div
      dir="auto"
      aria-hidden={look.hidden || undefined}
      className={look.className}
      style={look.style}
    >
      {children}
    </div>
  );
}

/** Where a view lies in the window. */
export function measureInWindow(
  view: View,
  done: (x: number, y: number, width: number, height: number) => void,
): void {
  const node = view as unknown as HTMLElement & { measureInWindow?: typeof view.measureInWindow };
  if (typeof node.measureInWindow === 'function') return node.measureInWindow(done);
  const box = node.getBoundingClientRect();
  done(box.left, box.top, box.width, box.height);
}
