// Stands in for expo-secure-store as the phone behaves: keys of letters, digits, ".", "-" and
// "_" only, string values only, and a stored entry that can be made undecryptable, as one
// restored from a backup onto another phone is.
type Op = 'get' | 'set' | 'delete';

const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

class FakeSecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: { op: Op; key: string }[] = [];
  private readonly undecryptable = new Set<string>();
  private readonly failing = new Map<Op, Error>();

  /** The entry stays, but reading it fails as a value encrypted with another phone's key does. */
  makeUndecryptable(key: string): void {
    this.undecryptable.add(key);
  }

  /** Every later call of `op` fails until `reset()`. */
  fail(op: Op, error: Error = new Error(`SecureStore ${op} failed`)): void {
    this.failing.set(op, error);
  }

  reset(): void {
    this.entries.clear();
    this.calls.length = 0;
    this.undecryptable.clear();
    this.failing.clear();
  }

  private enter(op: Op, key: string): void {
    checkKey(key);
    this.calls.push({ op, key });
    const error = this.failing.get(op);
    if (error) throw error;
  }

  getItemAsync = async (key: string): Promise<string | null> => {
    this.enter('get', key);
    if (this.undecryptable.has(key) && this.entries.has(key)) {
      throw new Error(`Could not decrypt the value for key ${key}`);
    }
    return this.entries.get(key) ?? null;
  };

  setItemAsync = async (key: string, value: string): Promise<void> => {
    this.enter('set', key);
    if (typeof value !== 'string') {
      throw new Error('Invalid value provided to SecureStore. Values must be strings.');
    }
    this.undecryptable.delete(key);
    this.entries.set(key, value);
  };

  deleteItemAsync = async (key: string): Promise<void> => {
    this.enter('delete', key);
    this.undecryptable.delete(key);
    this.entries.delete(key);
  };

  isAvailableAsync = async (): Promise<boolean> => true;
}

/** The one instance; test files route expo-secure-store to it with jest.mock. */
export const fakeSecureStore = new FakeSecureStore();
