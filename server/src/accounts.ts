// The first account, made with a random password on a service that has none.
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth.ts';
import type { Repository } from './repository/index.ts';

export const FIRST_ACCOUNT = 'orlavo';
/** So that the app bar's "name · nickname" does not end in a bare separator; changed with `set`. */
export const FIRST_NICKNAME = '澜栖用户';

/**
 * On a service without any account, creates "orlavo" with a random password and gives the
 * password back to be shown once; nothing is built in. When several instances start together
 * on one database, only the one whose insert wins gets a password back.
 */
export async function createFirstAccount(
  repo: Repository,
  now: number,
): Promise<{ account: string; password: string; nickname: string } | undefined> {
  if ((await repo.countUsers()) > 0) return undefined;
  const password = randomBytes(12).toString('base64url');
  const user = await repo.createUser(
    {
      account: FIRST_ACCOUNT,
      name: FIRST_ACCOUNT,
      nickname: FIRST_NICKNAME,
      passwordHash: await hashPassword(password),
    },
    now,
  );
  return user ? { account: FIRST_ACCOUNT, password, nickname: FIRST_NICKNAME } : undefined;
}
