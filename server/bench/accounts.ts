// Accounts for the benches: made straight in the database, each with a session token ready.
import { hashToken, newToken } from '../src/auth.ts';
import type { Repository } from '../src/repository/index.ts';

/** A new account and a token for it; no password, since nothing signs in. */
export async function addUser(
  repo: Repository,
  account: string,
): Promise<{ id: number; token: string }> {
  const user = await repo.createUser(
    { account, name: account, nickname: '', passwordHash: 'not used: tokens are made here' },
    Date.now(),
  );
  if (!user) throw new Error(`${account} exists`);
  const token = newToken();
  await repo.insertToken(hashToken(token), user.id, Date.now());
  return { id: user.id, token };
}
