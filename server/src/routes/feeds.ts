// GET /api/feeds/<secret>.ics: the account's schedules for calendar apps, open to whoever holds
// the address.
import type { FastifyInstance } from 'fastify';
import { sendAnswer, type AnswerCache } from '../answer_cache.ts';
import { feedCalendar } from '../feed_calendar.ts';
import type { FeedAccess } from '../feeds.ts';
import { messages } from '../messages.ts';
import type { Repository } from '../repository/index.ts';

// Part of every tag: a change to how the feed is written must not leave apps on their old copy.
const FEED_FORMAT = 1;

/** Registered outside the session check: the secret in the path is the credential. */
export function feedRoutes(
  app: FastifyInstance,
  feeds: FeedAccess,
  repo: Repository,
  answers: AnswerCache,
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

    // Calendar apps poll, and the feed changes far less often than it is read: it is built and
    // compressed once per revision of the user's schedules, and a poll that holds the current
    // tag gets a 304 without a single schedule read.
    const { userId, revision } = found;
    return sendAnswer(request, reply, answers, {
      key: `feed${FEED_FORMAT}-${userId}`,
      revision,
      contentType: 'text/calendar; charset=utf-8',
      // The text carries the revision it was read with, which may be newer than the request's.
      build: async () => {
        const snapshot = await repo.feedSnapshot(userId);
        // Removed while the request was under way.
        if (!snapshot) throw Object.assign(new Error('feed owner removed'), { statusCode: 404 });
        return {
          revision: snapshot.revision,
          body: Buffer.from(feedCalendar(snapshot.schedules, domain), 'utf8'),
        };
      },
    });
  });
}
