// Private calendar feeds: one secret per account, kept only as its SHA-256 like a session token.
import type { Clock } from './auth.ts';
import { hashToken, MAX_FAILURES_PER_ADDRESS, newToken, THROTTLE_WINDOW_MS } from './auth.ts';
import type { Repository } from './repository/index.ts';

const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

export type FeedLookup =
  | { kind: 'ok'; userId: number; revision: number }
  | { kind: 'missing' }
  | { kind: 'throttled'; retryAfterSeconds: number };

/** The feed's address under the service's public base. */
export function feedUrl(publicUrl: string, secret: string): string {
  return `${publicUrl}/api/feeds/${secret}.ics`;
}

/** Makes a new secret for the user, replacing any other; the caller shows it once. */
export async function resetFeedSecret(
  repo: Repository,
  userId: number,
  now: number,
): Promise<string> {
  const secret = newToken();
  await repo.setFeedSecret(userId, hashToken(secret), now);
  return secret;
}

/**
 * Finds a feed's owner, throttling failed guesses per address the way failed logins are. The
 * failures sit beside the logins' under an address of their own kind, so that a calendar app
 * polling a revoked address does not lock its owner out of signing in.
 */
export class FeedAccess {
  constructor(
    private readonly repo: Repository,
    private readonly clock: Clock,
  ) {}

  async open(file: string, address: string): Promise<FeedLookup> {
    const now = this.clock();
    const since = now - THROTTLE_WINDOW_MS;
    const bucket = `feed ${address}`;
    const match = FEED_FILE.exec(file);
    const { failures, owner } = await this.repo.findFeed(
      match ? hashToken(match[1]) : null,
      bucket,
      since,
    );
    const throttled = (): FeedLookup => ({
      kind: 'throttled',
      retryAfterSeconds: Math.max(
        1,
        Math.ceil((failures.oldest + THROTTLE_WINDOW_MS - now) / 1000),
      ),
    });
    // Decided before the secret counts, so that a blocked address learns nothing about it.
    if (failures.count >= MAX_FAILURES_PER_ADDRESS) return throttled();
    if (!owner) {
      // Counted in one step with the limit, so that guesses sent at once get at most the limit
      // of answers. No account is empty, so these never count against one.
      const counted = await this.repo.reserveAttempt({
        account: null,
        address: bucket,
        now,
        since,
        maxAccount: 0,
        maxAddress: MAX_FAILURES_PER_ADDRESS,
      });
      return counted ? { kind: 'missing' } : throttled();
    }
    return { kind: 'ok', ...owner };
  }
}
