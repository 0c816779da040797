// The daily greeting overlay: its text, its entrance, and that it takes every touch.
import { cleanup, render, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { AppTheme } from '../src/app_theme';
import { AppFrame, DailyGreeting, GREETING_ENTRANCE_MS } from '../src/main';
import { AppUser } from '../src/models';
import { setLocalZoneFromDevice } from '../src/platform/local_time';

// babel-jest lifts this call above the imports, so the replacement is in place before src/main
// loads. The factory has to call require itself, since it runs ahead of the file's own imports.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/**
 * Queries skip elements hidden from accessibility by default; this option finds them as well.
 */
const hidden = { includeHiddenElements: true };

/** Epoch milliseconds of a Shanghai wall-clock time. */
const shanghai = (y: number, m: number, d: number, h = 9) => Date.UTC(y, m - 1, d, h - 8);

// Each test starts at 09:00 on 5 March in Shanghai, which is 01:00 UTC. With faked timers the
// entrance does not advance by itself, so a test sees the state right after rendering.
beforeEach(() => {
  setLocalZoneFromDevice('Asia/Shanghai');
  jest.useFakeTimers({ now: shanghai(2026, 3, 5) });
});

afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

/**
 * The clock must be set before this call, because the date is read when the greeting renders. The
 * nickname is fixed at 'nick', so the exact line checks would also catch it being shown in place
 * of the name.
 */
function showGreeting(name = '林') {
  render(
    <AppFrame>
      <DailyGreeting user={new AppUser('1', name, 'nick')} />
    </AppFrame>,
  );
}

const overlay = () => screen.getByTestId('daily-greeting');
const textNode = () => screen.getByText(/你好/, hidden);
const textStyle = (): TextStyle => StyleSheet.flatten(textNode().props.style);
/**
 * A transform is a list of single-key objects, so the entry holding scale is searched for by key;
 * the result is undefined when there is none.
 */
const scaleOf = (style: TextStyle) =>
  (style.transform as { scale: number }[] | undefined)?.find((t) => 'scale' in t)?.scale;

describe('the greeting text', () => {
  // The January case is 16:00 UTC on 31 December 2026, so a date taken from UTC would be wrong in
  // both month and day. The empty name must leave a blank second line, not shorten the text to
  // three.
  it.each([
    [
      '5 March',
      shanghai(2026, 3, 5),
      '林',
      ['你好！', '林', '今天是 3 月 5 日', '欢迎来到新的一天！'],
    ],
    [
      '12 December',
      shanghai(2026, 12, 12),
      '林',
      ['你好！', '林', '今天是 12 月 12 日', '欢迎来到新的一天！'],
    ],
    [
      '1 January, just after midnight',
      shanghai(2027, 1, 1, 0),
      '周',
      ['你好！', '周', '今天是 1 月 1 日', '欢迎来到新的一天！'],
    ],
    [
      'an empty name',
      shanghai(2026, 3, 5),
      '',
      ['你好！', '', '今天是 3 月 5 日', '欢迎来到新的一天！'],
    ],
  ])('reads four lines on %s', (_case, now, name, lines) => {
    jest.setSystemTime(now);
    showGreeting(name);
    expect(String(textNode().props.children).split('\n')).toEqual(lines);
  });

  it('uses the local date of the process zone, not the machine clock zone', () => {
    // 23:30 on 4 March in UTC is already 5 March in Shanghai.
    jest.setSystemTime(Date.UTC(2026, 2, 4, 23, 30));
    // Eight hours ahead, the moment is 07:30 on the 5th; a date taken from UTC would read 3 月 4 日.
    showGreeting();
    expect(String(textNode().props.children)).toContain('今天是 3 月 5 日');
  });

  it('is set in the heavy headline style, in the accent colour, with a line height of 1.55', () => {
    showGreeting();
    const style = textStyle();
    const headline = AppTheme.dark().fonts.headlineLarge;
    expect(style).toMatchObject({
      color: '#A8FF78',
      fontWeight: '900',
      fontSize: headline.fontSize,
      textAlign: 'center',
    });
    // The size comes from the theme, so the expectation follows it: a size of 32 would need a line
    // height of 49.6. Comparing to five decimals allows for floating-point rounding.
    expect(style.lineHeight).toBeCloseTo(headline.fontSize * 1.55, 5);
  });
});

describe('the entrance', () => {
  // No time is advanced after rendering, so these are the starting values. The four zero edges
  // stretch the overlay over its parent, and the background does not wait for the text to fade in.
  it('has the background at full strength in the first frame, the text transparent at 94 %', () => {
    showGreeting();
    const background = StyleSheet.flatten(overlay().props.style) as ViewStyle;
    expect(background.backgroundColor).toBe('rgba(7, 16, 11, 0.96)');
    expect(background).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
    });
    expect(textStyle().opacity).toBe(0);
    expect(scaleOf(textStyle())).toBe(0.94);
  });

  it('fades in along ease-out and grows along ease-out-back, both over 650 ms', () => {
    const nativeAnimated = NativeModules.NativeAnimatedModule as {
      createAnimatedNode: jest.Mock;
      startAnimatingNode: jest.Mock;
    };
    // Earlier tests rendered the greeting too; without clearing, their nodes and animations would
    // be counted here.
    nativeAnimated.createAnimatedNode.mockClear();
    nativeAnimated.startAnimatingNode.mockClear();
    showGreeting();

    // What the native side is handed: each animation as eased progress per 60 Hz frame, on the
    // value node that starts at 0 (opacity) or at 0.94 (scale).
    type Config = { type: string; frames: number[]; toValue: number; iterations: number };
    // Maps each value node's tag to its starting number. startAnimatingNode names its node by that
    // tag, so the lookup below tells the two animations apart by where they start.
    const startValue = new Map<number, number>(
      nativeAnimated.createAnimatedNode.mock.calls
        .filter((call) => call[1].type === 'value')
        .map((call) => [call[0] as number, call[1].value as number]),
    );
    const animations = new Map<number | undefined, Config>(
      nativeAnimated.startAnimatingNode.mock.calls.map((call) => [
        startValue.get(call[1] as number),
        call[2] as Config,
      ]),
    );
    // An animation on a node that is not a plain value would appear under undefined, and one with
    // another start as an extra key; both fail here.
    expect([...animations.keys()].sort()).toEqual([0, 0.94]);
    const opacity = animations.get(0) as Config;
    const scale = animations.get(0.94) as Config;
    for (const config of [opacity, scale]) {
      expect(config).toMatchObject({ type: 'frames', toValue: 1, iterations: 1 });
      // 650 ms at 60 frames a second is 39 frames. A precision of -1 accepts a difference below 5,
      // so 35 to 43 pass, which leaves room for a closing frame.
      expect(config.frames.length).toBeCloseTo((GREETING_ENTRANCE_MS * 60) / 1000, -1);
      expect(config.frames[0]).toBe(0);
      expect(config.frames[config.frames.length - 1]).toBe(1);
    }
    const half = (frames: number[]) => frames[Math.round(frames.length / 2)];

    // Ease-out: ahead of linear at half time, never going back, never beyond full.
    expect(half(opacity.frames)).toBeGreaterThan(0.6);
    // slice(1) shifts the index by one, so frames[i] is the frame just before f.
    opacity.frames.slice(1).forEach((f, i) => expect(f).toBeGreaterThanOrEqual(opacity.frames[i]));
    expect(Math.max(...opacity.frames)).toBe(1);
    // Ease-out-back: well ahead at half time, then beyond full size by a little before settling.
    // From 0.94, a progress of 1.1 is a scale of 1.006.
    expect(half(scale.frames)).toBeGreaterThan(0.9);
    // Between 0.94 and 1, these bounds put the largest scale between 1.003 and 1.009.
    expect(Math.max(...scale.frames)).toBeGreaterThan(1.05);
    expect(Math.max(...scale.frames)).toBeLessThan(1.15);
  });
});

describe('touches', () => {
  it('takes every tap and drag, and lets none go', () => {
    showGreeting();
    const props = overlay().props;
    // An unset pointerEvents counts as 'auto', React Native's default; 'none' would let touches
    // through to the views below.
    expect(props.pointerEvents ?? 'auto').toBe('auto');
    expect(props.onStartShouldSetResponder()).toBe(true);
    expect(props.onMoveShouldSetResponder()).toBe(true);
    // Answering false keeps a touch with the overlay when another view, such as a scroll view,
    // asks to take it over.
    expect(props.onResponderTerminationRequest()).toBe(false);
  });
});
