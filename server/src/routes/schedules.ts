// The signed-in user's schedules: list, create, update, delete.
import { FIELD_LIMITS, scheduleTag } from '@orlavo/terms';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendAnswer, type AnswerCache } from '../answer_cache.ts';
import type { Clock } from '../auth.ts';
import { fingerprintOf, IDEMPOTENCY_KEY_LIFETIME_MS, readIdempotencyKey } from '../idempotency.ts';
import { ifMatchHolds, readIfMatch, type IfMatch } from '../if_match.ts';
import { messages } from '../messages.ts';
import type {
  ConditionalWrite,
  Repository,
  ScheduleRecord,
  ScheduleRow,
} from '../repository/index.ts';
import { readScheduleInput } from '../schedule_input.ts';
import { scheduleJson } from '../schedule_json.ts';
import { SCHEDULES_PER_ACCOUNT, ScheduleCapReached } from '../repository/schedule_writes.ts';
import { sessionOf } from './session.ts';

/** Ids are positive integers; anything else names no schedule. */
function scheduleId(raw: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : undefined;
}

/**
 * The largest body of a create or change: every text field at its limit, each character in its
 * longest JSON form (a "\\u0001" escape, 6 bytes), and room for the other keys. A form the editor
 * lets through is never refused for its size.
 */
const SCHEDULE_BODY_LIMIT_BYTES =
  6 * (FIELD_LIMITS.name + FIELD_LIMITS.location + FIELD_LIMITS.notes) + 4096;

/** A stored schedule's version tag, as the app computes it from the record form it received. */
function tagOf(row: ScheduleRecord): string {
  return scheduleTag(scheduleJson(row));
}

/** Whether a change may apply to the stored schedule; undefined: unconditional, as without If-Match. */
function conditionOf(ifMatch: IfMatch | undefined) {
  if (ifMatch === undefined || ifMatch.kind === 'any') return undefined;
  return (current: ScheduleRecord) => ifMatchHolds(ifMatch, tagOf(current));
}

/** The answer to a change refused for its precondition, or to one whose schedule is gone. */
function refused(
  reply: FastifyReply,
  outcome: Exclude<ConditionalWrite<unknown>, { done: unknown }>,
  ifMatch: IfMatch | undefined,
) {
  if (outcome === 'missing') return reply.code(404).send({ message: messages.scheduleNotFound });
  const message =
    ifMatch?.kind === 'malformed' ? messages.ifMatchInvalid : messages.scheduleChanged;
  return reply.code(412).send({ message });
}

// Part of every list tag: a change of the list's form must change the tags clients hold.
const LIST_FORMAT = 1;

/** The cache key of a user's list answer. */
function listKey(userId: number): string {
  return `list${LIST_FORMAT}-${userId}`;
}

/**
 * The build of a user's list answer, run only when the kept one is stale. Made by a function so
 * that the closure every read carries is a bare one: a named one costs a property definition.
 */
function listBuild(repo: Repository, userId: number) {
  return async () => {
    const built = await repo.listJson(userId);
    // Removed while the request was under way.
    if (!built) throw Object.assign(new Error('user removed'), { statusCode: 401 });
    return built;
  };
}

/** Registered inside the session check. */
export function scheduleRoutes(
  authed: FastifyInstance,
  repo: Repository,
  clock: Clock,
  answers: AnswerCache,
): void {
  // The page reloads the list after every change and on every visit, and the list is read far
  // more often than it changes: it is built once per revision, by the database, and kept.
  authed.get('/api/schedules', async (request, reply) => {
    const { user, listRevision } = sessionOf(request);
    return sendAnswer(request, reply, answers, {
      key: listKey(user.id),
      revision: listRevision,
      contentType: 'application/json; charset=utf-8',
      build: listBuild(repo, user.id),
    });
  });

  const bodyLimit = { bodyLimit: SCHEDULE_BODY_LIMIT_BYTES };
  const full = { message: messages.scheduleCapReached(SCHEDULES_PER_ACCOUNT) };

  authed.post('/api/schedules', bodyLimit, async (request, reply) => {
    const key = readIdempotencyKey(request.headers['idempotency-key']);
    if (key === null) return reply.code(400).send({ message: messages.idempotencyKeyInvalid });
    const input = readScheduleInput(request.body);
    if (!input.ok) return reply.code(400).send({ message: input.message });
    const userId = sessionOf(request).user.id;
    const now = clock();
    if (key === undefined) {
      try {
        const row = await repo.createSchedule(userId, input.fields, now);
        return reply
          .code(201)
          .header('etag', tagOf(row))
          .send({ schedule: scheduleJson(row) });
      } catch (error) {
        if (error instanceof ScheduleCapReached) return reply.code(409).send(full);
        throw error;
      }
    }
    // A retry of a create whose answer was lost: the same key and fields get the first answer.
    const since = now - IDEMPOTENCY_KEY_LIFETIME_MS;
    await repo.deleteIdempotencyKeysBefore(since);
    const fingerprint = fingerprintOf(input.fields);
    let answer;
    try {
      answer =
        (await repo.findIdempotentAnswer(userId, key, since)) ??
        (await repo.createScheduleOnce(
          userId,
          input.fields,
          now,
          { key, fingerprint, since },
          (row) => ({
            status: 201,
            body: JSON.stringify({ schedule: scheduleJson(row) }),
          }),
        ));
    } catch (error) {
      // Refused, not stored: the key stays free for the same create later.
      if (error instanceof ScheduleCapReached) return reply.code(409).send(full);
      throw error;
    }
    if (answer.fingerprint !== fingerprint) {
      return reply.code(422).send({ message: messages.idempotencyKeyReused });
    }
    // The version of the schedule as first answered: a repeat names the same one.
    const { schedule } = JSON.parse(answer.body) as { schedule: Record<string, unknown> };
    return reply
      .code(answer.status)
      .header('etag', scheduleTag(schedule))
      .type('application/json; charset=utf-8')
      .send(Buffer.from(answer.body, 'utf8'));
  });

  // If-Match names the version the client changed; a stale one is refused and nothing written.
  // Without it a change applies as it always has (older clients, scripts). The body's checks and
  // a missing schedule come first: a request refused anyway ignores its preconditions.
  authed.put<{ Params: { id: string } }>(
    '/api/schedules/:id',
    bodyLimit,
    async (request, reply) => {
      const input = readScheduleInput(request.body);
      if (!input.ok) return reply.code(400).send({ message: input.message });
      const id = scheduleId(request.params.id);
      if (!id) return reply.code(404).send({ message: messages.scheduleNotFound });
      const userId = sessionOf(request).user.id;
      const ifMatch = readIfMatch(request.headers['if-match']);
      const condition = conditionOf(ifMatch);
      let outcome: ConditionalWrite<ScheduleRow>;
      if (condition) {
        outcome = await repo.updateScheduleIf(userId, id, input.fields, clock(), condition);
      } else {
        const row = await repo.updateSchedule(userId, id, input.fields, clock());
        outcome = row ? { done: row } : 'missing';
      }
      if (typeof outcome === 'string') return refused(reply, outcome, ifMatch);
      return reply
        .header('etag', tagOf(outcome.done))
        .send({ schedule: scheduleJson(outcome.done) });
    },
  );

  authed.delete<{ Params: { id: string } }>('/api/schedules/:id', async (request, reply) => {
    const id = scheduleId(request.params.id);
    if (!id) return reply.code(404).send({ message: messages.scheduleNotFound });
    const userId = sessionOf(request).user.id;
    const ifMatch = readIfMatch(request.headers['if-match']);
    const condition = conditionOf(ifMatch);
    const outcome = condition
      ? await repo.deleteScheduleIf(userId, id, condition)
      : (await repo.deleteSchedule(userId, id))
        ? { done: true as const }
        : ('missing' as const);
    if (typeof outcome === 'string') return refused(reply, outcome, ifMatch);
    return reply.code(204).send();
  });
}
