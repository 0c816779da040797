// The app writes its debug lines with console.log; tests read them instead of printing them.

export interface CapturedLog {
  /** The spy on console.log of the running test. */
  readonly spy: jest.SpyInstance;
  /** Every line written so far, its arguments joined by spaces. */
  lines(): string[];
}

/**
 * Silences console.log in each test of the enclosing block and records what is written there.
 * The spy is made in beforeEach, so read it inside tests only.
 */
export function captureLog(): CapturedLog {
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = undefined;
  });
  const current = (): jest.SpyInstance => {
    if (!spy) throw new Error('the log is only captured inside tests');
    return spy;
  };
  return {
    get spy() {
      return current();
    },
    lines: () => current().mock.calls.map((args: unknown[]) => args.join(' ')),
  };
}
