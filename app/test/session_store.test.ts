import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppUser } from '../src/models';
import { Temporal } from '../src/platform/local_time';
import { SessionStore } from '../src/session_store';
import { fakeSecureStore } from './fakes/secure_store';

jest.mock('expo-secure-store', () => require('./fakes/secure_store').fakeSecureStore);

const lin = new AppUser('42', '林', 'xiaolin');
const day = (text: string) => Temporal.PlainDateTime.from(text);

beforeEach(async () => {
  fakeSecureStore.reset();
  await AsyncStorage.clear();
});

describe('SessionStore.save and load', () => {
  it('keeps the token in secure storage only, the user as JSON in the preference store', async () => {
    const store = new SessionStore();
    await store.save('tok-1', lin);

    expect(fakeSecureStore.entries.get('orlavo_token')).toBe('tok-1');
    expect(await AsyncStorage.getItem('orlavo_token')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('orlavo_user')) ?? '')).toEqual({
      id: '42',
      name: '林',
      nickname: 'xiaolin',
    });
    expect(await store.load()).toEqual({ token: 'tok-1', user: lin });
  });

  it('writes the token before the user', async () => {
    const store = new SessionStore();
    fakeSecureStore.fail('set');
    await expect(store.save('tok-1', lin)).rejects.toThrow('SecureStore set failed');
    expect(await AsyncStorage.getItem('orlavo_user')).toBeNull();
  });

  it.each([
    ['token only', 'tok', null],
    ['user only', null, '{"id":"42","name":"林","nickname":""}'],
    ['empty token', '', '{"id":"42","name":"林","nickname":""}'],
    ['empty user text', 'tok', ''],
    ['user text that is not JSON', 'tok', '{"id":'],
    ['user text that is a JSON array', 'tok', '[1,2]'],
    ['user text that is JSON null', 'tok', 'null'],
  ])('gives no session for %s, and leaves the entries alone', async (_case, token, user) => {
    if (token !== null) fakeSecureStore.entries.set('orlavo_token', token);
    if (user !== null) await AsyncStorage.setItem('orlavo_user', user);

    expect(await new SessionStore().load()).toBeNull();

    expect(fakeSecureStore.entries.get('orlavo_token') ?? null).toBe(token);
    // (The preference store's jest mock reads a stored "" back as null.)
    expect((await AsyncStorage.getItem('orlavo_user')) ?? '').toBe(user ?? '');
  });

  it('reads a token that can no longer be decrypted as no token, without failing', async () => {
    const store = new SessionStore();
    await store.save('tok-1', lin);
    fakeSecureStore.makeUndecryptable('orlavo_token');

    await expect(store.load()).resolves.toBeNull();

    // A fresh sign-in writes over it and works again.
    await store.save('tok-2', lin);
    expect(await store.load()).toEqual({ token: 'tok-2', user: lin });
  });

  it('reads the user record with its own fallbacks (a number id becomes text)', async () => {
    fakeSecureStore.entries.set('orlavo_token', 'tok');
    await AsyncStorage.setItem('orlavo_user', '{"id":7,"name":"周"}');
    expect(await new SessionStore().load()).toEqual({
      token: 'tok',
      user: new AppUser('7', '周', ''),
    });
  });
});

describe('SessionStore.clear', () => {
  it('removes token and user and keeps the greeting days', async () => {
    const store = new SessionStore();
    await store.save('tok', lin);
    await store.shouldShowGreeting(lin, day('2026-03-07T09:00'));

    await store.clear();

    expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
    expect(await AsyncStorage.getItem('orlavo_user')).toBeNull();
    expect(await AsyncStorage.getItem('orlavo_greeting_42')).toBe('2026-3-7');
    expect(await store.load()).toBeNull();
  });

  it('stops at a failing secure storage with both entries still there', async () => {
    const store = new SessionStore();
    await store.save('tok', lin);
    fakeSecureStore.fail('delete');
    await expect(store.clear()).rejects.toThrow();
    expect(await AsyncStorage.getItem('orlavo_user')).not.toBeNull();
    expect(fakeSecureStore.entries.get('orlavo_token')).toBe('tok');
  });
});

describe('SessionStore.shouldShowGreeting', () => {
  it.each([
    ['2026-03-07T08:00', '2026-3-7'],
    ['2026-12-12T23:59:59.999999', '2026-12-12'],
    ['2027-01-01T00:00', '2027-1-1'],
    ['0987-06-05T12:00', '987-6-5'],
  ])('records %s as %s, before answering yes', async (now, text) => {
    const store = new SessionStore();
    expect(await store.shouldShowGreeting(lin, day(now))).toBe(true);
    expect(await AsyncStorage.getItem('orlavo_greeting_42')).toBe(text);
  });

  it('greets once per calendar day per user', async () => {
    const store = new SessionStore();
    const zhou = new AppUser('43', '周', '');
    const answers = [
      await store.shouldShowGreeting(lin, day('2026-03-07T00:00')),
      await store.shouldShowGreeting(lin, day('2026-03-07T23:59')),
      await store.shouldShowGreeting(zhou, day('2026-03-07T12:00')),
      await store.shouldShowGreeting(zhou, day('2026-03-07T13:00')),
      await store.shouldShowGreeting(lin, day('2026-03-08T00:00')),
      // Going back to an earlier day counts as another day, too.
      await store.shouldShowGreeting(lin, day('2026-03-07T10:00')),
    ];
    expect(answers).toEqual([true, false, true, false, true, true]);
  });

  it('writes nothing when the answer is no', async () => {
    const store = new SessionStore();
    await store.shouldShowGreeting(lin, day('2026-03-07T09:00'));
    const setItem = AsyncStorage.setItem as jest.Mock;
    setItem.mockClear();
    expect(await store.shouldShowGreeting(lin, day('2026-03-07T10:00'))).toBe(false);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('the browser layer for the token', () => {
  // The browser build keeps the token under the same key in the page's localStorage.
  const web = jest.requireActual<typeof import('../src/platform/secure_token.web')>(
    '../src/platform/secure_token.web',
  );
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  let items: Map<string, string>;
  let readFails: boolean;

  beforeEach(() => {
    items = new Map();
    readFails = false;
    const storage = {
      getItem: (k: string) => {
        if (readFails) throw new Error('SecurityError: access denied');
        return items.get(k) ?? null;
      },
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  });

  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else Reflect.deleteProperty(globalThis, 'localStorage');
  });

  it('writes, reads and removes under the key', async () => {
    await web.writeSecret('orlavo_token', 'tok');
    expect(items.get('orlavo_token')).toBe('tok');
    expect(await web.readSecret('orlavo_token')).toBe('tok');
    await web.deleteSecret('orlavo_token');
    expect(await web.readSecret('orlavo_token')).toBeNull();
  });

  it('reads a storage that refuses access as no token', async () => {
    items.set('orlavo_token', 'tok');
    readFails = true;
    expect(await web.readSecret('orlavo_token')).toBeNull();
  });
});
