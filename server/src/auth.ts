// Passwords, session tokens and the throttling of failed sign-ins.
import { hash as digest, randomBytes } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';
import type { Repository, SessionUser, UserRow } from './repository/index.ts';

/** OWASP's argon2id parameters: 19 MiB, 2 passes, 1 lane. */
const argon2Options = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const TOKEN_IDLE_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
// Writing the last use on every request would turn each read into a write; a minute of slack
// in a 90-day lifetime does not matter.
const TOUCH_INTERVAL_MS = 60 * 1000;

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 10;
// Several people may share one address (a home or office network), so it gets more room.
export const MAX_FAILURES_PER_ADDRESS = 20;
// Longer accounts cannot exist; the cut keeps a flood of long names out of the failure table.
const MAX_ACCOUNT_LENGTH = 64;

export type Clock = () => number;

export function hashPassword(password: string): Promise<string> {
  return hash(password, argon2Options);
}

export function hashToken(token: string): string {
  // One call instead of a Hash object per request: this runs on every signed-in request.
  return digest('sha256', token, 'hex');
}

/** 256 random bits, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function isValidAccount(account: string): boolean {
  return /^[^\s\p{C}]{1,64}$/u.test(account);
}

export type LoginResult =
  | { kind: 'ok'; token: string; user: UserRow }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterSeconds: number };

export class Auth {
  // Compared against for unknown accounts, so that they cost as much time as a wrong password.
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly repo: Repository,
    private readonly clock: Clock,
  ) {}

  async login(account: string, password: string, address: string): Promise<LoginResult> {
    // No account holds U+0000, and PostgreSQL could not even look for it.
    if (account.includes('\0')) return { kind: 'refused' };
    const now = this.clock();
    const key = account.slice(0, MAX_ACCOUNT_LENGTH);
    const since = now - THROTTLE_WINDOW_MS;
    // The attempt is counted before the password is checked, in the same step as the count, so
    // that guesses sent at once cannot all slip under the limit while the check takes its time.
    const reserved = await this.repo.reserveAttempt({
      account: key,
      address,
      now,
      since,
      maxAccount: MAX_FAILURES_PER_ACCOUNT,
      maxAddress: MAX_FAILURES_PER_ADDRESS,
    });
    if (!reserved) {
      const recent = await this.repo.recentFailures(key, address, since);
      // The block lifts when enough of the failures leave the window; nothing locks for good.
      const oldest = Math.max(
        recent.account >= MAX_FAILURES_PER_ACCOUNT ? recent.oldestAccount : 0,
        recent.address >= MAX_FAILURES_PER_ADDRESS ? recent.oldestAddress : 0,
      );
      return {
        kind: 'throttled',
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + THROTTLE_WINDOW_MS - now) / 1000)),
      };
    }

    const user =
      account.length <= MAX_ACCOUNT_LENGTH ? await this.repo.findUserByAccount(account) : undefined;
    const stored = user?.password_hash ?? (await this.dummy());
    const matches = await verify(stored, password).catch(() => false);
    // The reserved attempt stays as the failure.
    if (!user || !matches) return { kind: 'refused' };
    // Removes the reserved attempt with the account's earlier failures.
    await this.repo.clearAccountFailures(key);
    await this.repo.deleteTokensUnusedSince(now - TOKEN_IDLE_LIFETIME_MS);
    const token = newToken();
    await this.repo.insertToken(hashToken(token), user.id, now);
    return { kind: 'ok', token, user };
  }

  /** The owner of a bearer token, or undefined for a missing, unknown, expired or revoked one. */
  async authenticate(
    authorization: string | undefined,
  ): Promise<{ user: SessionUser; tokenHash: string; listRevision: number } | undefined> {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match || !TOKEN_FORM.test(match[1])) return undefined;
    const tokenHash = hashToken(match[1]);
    const found = await this.repo.findToken(tokenHash);
    if (!found) return undefined;
    const now = this.clock();
    if (now - found.lastUsedAt >= TOKEN_IDLE_LIFETIME_MS) {
      await this.repo.deleteToken(tokenHash);
      return undefined;
    }
    if (now - found.lastUsedAt >= TOUCH_INTERVAL_MS) await this.repo.touchToken(tokenHash, now);
    return { user: found.user, tokenHash, listRevision: found.listRevision };
  }

  logout(tokenHash: string): Promise<void> {
    return this.repo.deleteToken(tokenHash);
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return this.dummyHash;
  }
}
