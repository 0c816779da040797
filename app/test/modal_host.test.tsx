/*
 * Renders a modal host around a tiny page and drives it through the presenter, checking that the
 * promise of a presented view settles with whatever its close callback receives. Grab stores the
 * presenter in a shared variable while rendering, so a test must render before it can present.
 * Views are then closed by a press, by a direct call or by unmounting the host, and only
 * afterwards is the promise awaited.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native';
import { ModalHost, useModalPresenter, type ModalPresenter } from '../src/modal_host';

let presenter: ModalPresenter;

function Grab() {
  presenter = useModalPresenter();
  return <Text>page</Text>;
}

function Dialog({ close, label }: { close: (answer?: string) => void; label: string }) {
  return (
    <>
      <Text>{label}</Text>
      <Button title={`yes ${label}`} onPress={() => close('yes')} />
      <Button title={`dismiss ${label}`} onPress={() => close()} />
    </>
  );
}

describe('modal host', () => {
  test('a presented view resolves to what it closes with and goes away', async () => {
    render(
      <ModalHost>
        <Grab />
      </ModalHost>,
    );
    // Starts as a settled promise because the real one is assigned inside the act callback, where
    // the type checker cannot see the assignment.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = presenter.present<string>((close) => <Dialog close={close} label="A" />);
    });
    expect(screen.getByText('A')).toBeTruthy();
    // The page stays, out of reach of screen readers while the view covers it.
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.getByText('page', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByText('yes A'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('A')).toBeNull();
  });

  test('closing twice keeps the first answer; stacked views close independently', async () => {
    render(
      <ModalHost>
        <Grab />
      </ModalHost>,
    );
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    // Holding the callback itself lets the test close twice; a button could not be pressed again
    // once its view is gone.
    let closeSecond: (answer?: string) => void = () => undefined;
    act(() => {
      first = presenter.present<string>((close) => <Dialog close={close} label="A" />);
      second = presenter.present<string>((close) => {
        closeSecond = close;
        return <Dialog close={close} label="B" />;
      });
    });
    act(() => {
      closeSecond();
      closeSecond('yes');
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('B')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
    fireEvent.press(screen.getByText('yes A'));
    await expect(first).resolves.toBe('yes');
  });

  test('whatever is open when the host goes resolves to nothing', async () => {
    const { unmount } = render(
      <ModalHost>
        <Grab />
      </ModalHost>,
    );
    // Starts as 'unset' rather than undefined, so the final check cannot pass on the initial
    // value.
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = presenter.present<string>((close) => <Dialog close={close} label="A" />);
    });
    unmount();
    await expect(answer).resolves.toBeUndefined();
  });
});
