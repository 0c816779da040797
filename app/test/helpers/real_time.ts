// Waiting in real time from tests whose clock may be faked: the HTTP client (undici) runs on
// real microtasks, ticks and immediates, and real sockets answer in real time.
import { act } from '@testing-library/react-native';
import { setTimeout as realSetTimeout } from 'timers';

/**
 * Fakes the clock (at `now`, if given) but leaves what undici needs real: with microtasks,
 * ticks or immediates faked a request stalls, a second one on a kept-alive connection too.
 */
export function fakeClockKeepingIo(now?: number): void {
  jest.useFakeTimers({ now, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

/** Lets real time pass, with whatever the app does meanwhile inside act; a fake clock stays put. */
export async function pause(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

/**
 * Waits in real time, without moving a fake clock, until `check` passes; generous, since a
 * loaded machine answers slowly. Then fails with the check's own error, under `what` if given.
 */
export async function until(check: () => void, what?: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    try {
      check();
      return;
    } catch {
      await pause(5);
    }
  }
  try {
    check();
  } catch (error) {
    if (what === undefined) throw error;
    throw new Error(`timed out waiting for ${what}`, { cause: error });
  }
}
