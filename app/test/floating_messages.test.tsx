/*
 * Sends two messages in one press and checks how FloatingMessageHost presents them: one at a time,
 * spoken through one lasting region, and dropped together with the view that sent them. Harness
 * keeps the host mounted while its state swaps the sender for plain text. The clock is faked, so
 * time passes just where a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../src/app_theme';
import { FloatingMessageHost, useFloatingMessage } from '../src/floating_messages';

function Sender({ texts }: { texts: string[] }) {
  const show = useFloatingMessage();
  return <Button title="send" onPress={() => texts.forEach(show)} />;
}

function Harness() {
  const [senderShown, setSenderShown] = useState(true);
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <FloatingMessageHost>
        {senderShown ? <Sender texts={['第一条', '第二条']} /> : <Text>gone</Text>}
        <Button title="drop" onPress={() => setSenderShown(false)} />
      </FloatingMessageHost>
    </PaperProvider>
  );
}

describe('floating messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so timers set under the fake clock are cleared under it too, before
    // the real one returns.
    screen.unmount();
    jest.useRealTimers();
  });

  test('each shows for 4 s and the next waits its turn', () => {
    render(<Harness />);
    fireEvent.press(screen.getByText('send'));
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();

    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('第一条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The second message's 4 s start when the first leaves, so it ends 8 s after the press.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  test('a screen reader hears each text once, from one polite region that stays', () => {
    render(<Harness />);
    const region = screen.getByTestId('spoken-message');
    expect(region.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
    fireEvent.press(screen.getByText('send'));
    // The picture on screen is hidden from the reader; the region holds the same text.
    expect(screen.getAllByText('第一条')).toHaveLength(1);
    expect(screen.getAllByText('第一条', { includeHiddenElements: true })).toHaveLength(2);
    act(() => jest.advanceTimersByTime(4000));
    // toBe compares identity: a region mounted anew for the second text would fail here.
    expect(screen.getByTestId('spoken-message')).toBe(region);
    expect(screen.getByText('第二条')).toBeTruthy();
  });

  test('messages of a view that has gone are dropped', () => {
    render(<Harness />);
    fireEvent.press(screen.getByText('send'));
    expect(screen.getByText('第一条')).toBeTruthy();

    // This unmounts the sender while its first message is showing and its second is waiting; the
    // host itself stays.
    fireEvent.press(screen.getByText('drop'));
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByText('第一条')).toBeNull();
    act(() => jest.advanceTimersByTime(8000));
    expect(screen.queryByText('第二条')).toBeNull();
  });
});
