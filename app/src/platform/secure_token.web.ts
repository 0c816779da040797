// Browsers have no secure storage; the token lives in the page's own localStorage, which only
// this origin can read.
function storage(): Storage {
  return globalThis.localStorage;
}

export async function readSecret(key: string): Promise<string | null> {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

export async function writeSecret(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  storage().removeItem(key);
}
