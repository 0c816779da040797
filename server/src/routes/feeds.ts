// GET /api/feeds/<secret>.ics: the account's schedules for calendar apps, open to whoever holds
// the address.
import type { FastifyInstance } from 'fastify';
import { feedCalendar } from '../feed_calendar.ts';
import type { FeedAccess } from '../feeds.ts';
import { messages } from '../messages.ts';
import type { Repository } from '../repository.ts';

// Part of every tag: a change to how the feed is written must not leave apps on their old copy.
const FEED_FORMAT = 1;

/** Registered outside the session check: the secret in the path is the credential. */
export function feedRoutes(
  app: FastifyInstance,
  feeds: FeedAccess,
  repo: Repository,
  domain: string,
): void {
  app.get<{ Params: { file: string } }>('/api/feeds/:file', async (request, reply) => {
    const found = await feeds.open(request.params.file, request.ip);
    if (found.kind === 'throttled') {
      return reply
        .code(429)
        .header('retry-after', String(found.retryAfterSeconds))
        .send({ message: messages.feedThrottled });
    }
    // Word for word the answer of a path that names nothing.
    if (found.kind === 'missing') return reply.code(404).send({ message: messages.routeNotFound });

    // The revision changes with every write of the user's schedules, in the write's own
    // transaction, so it tells an unchanged feed without reading a single schedule.
    const etag = `"feed${FEED_FORMAT}-${found.revision.toString(36)}"`;
    // Calendar apps poll; each poll checks with the service, and an unchanged feed costs a 304.
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    // Read after the revision: a write in between makes the text newer than its tag, never older.
    const body = Buffer.from(feedCalendar(await repo.feedSchedules(found.userId), domain), 'utf8');
    return reply.type('text/calendar; charset=utf-8').send(body);
  });
}

/** If-None-Match holds the tag (weak or strong, in a list) or "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}
