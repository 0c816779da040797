// The signed-in user's schedules: list, create, update, delete.
import type { FastifyInstance } from 'fastify';
import { sendAnswer, type AnswerCache } from '../answer_cache.ts';
import type { Clock } from '../auth.ts';
import { fingerprintOf, IDEMPOTENCY_KEY_LIFETIME_MS, readIdempotencyKey } from '../idempotency.ts';
import { messages } from '../messages.ts';
import type { Repository } from '../repository/index.ts';
import { readScheduleInput } from '../schedule_input.ts';
import { scheduleJson } from '../schedule_json.ts';
import { sessionOf } from './session.ts';

/** Ids are positive integers; anything else names no schedule. */
function scheduleId(raw: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : undefined;
}

// Part of every list tag: a change of the list's form must change the tags clients hold.
const LIST_FORMAT = 1;

/** The cache key of a user's list answer. */
function listKey(userId: number): string {
  return `list${LIST_FORMAT}-${userId}`;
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
      build: async () => {
        const built = await repo.listJson(user.id);
        // Removed while the request was under way.
        if (!built) throw Object.assign(new Error('user removed'), { statusCode: 401 });
        return built;
      },
    });
  });

  authed.post('/api/schedules', async (request, reply) => {
    const key = readIdempotencyKey(request.headers['idempotency-key']);
    if (key === null) return reply.code(400).send({ message: messages.idempotencyKeyInvalid });
    const input = readScheduleInput(request.body);
    if (!input.ok) return reply.code(400).send({ message: input.message });
    const userId = sessionOf(request).user.id;
    const now = clock();
    if (key === undefined) {
      const row = await repo.createSchedule(userId, input.fields, now);
      return reply.code(201).send({ schedule: scheduleJson(row) });
    }
    // A retry of a create whose answer was lost: the same key and fields get the first answer.
    const since = now - IDEMPOTENCY_KEY_LIFETIME_MS;
    await repo.deleteIdempotencyKeysBefore(since);
    const fingerprint = fingerprintOf(input.fields);
    const answer =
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
    if (answer.fingerprint !== fingerprint) {
      return reply.code(422).send({ message: messages.idempotencyKeyReused });
    }
    return reply
      .code(answer.status)
      .type('application/json; charset=utf-8')
      .send(Buffer.from(answer.body, 'utf8'));
  });

  authed.put<{ Params: { id: string } }>('/api/schedules/:id', async (request, reply) => {
    const input = readScheduleInput(request.body);
    if (!input.ok) return reply.code(400).send({ message: input.message });
    const id = scheduleId(request.params.id);
    const row =
      id && (await repo.updateSchedule(sessionOf(request).user.id, id, input.fields, clock()));
    if (!row) return reply.code(404).send({ message: messages.scheduleNotFound });
    return { schedule: scheduleJson(row) };
  });

  authed.delete<{ Params: { id: string } }>('/api/schedules/:id', async (request, reply) => {
    const id = scheduleId(request.params.id);
    if (!id || !(await repo.deleteSchedule(sessionOf(request).user.id, id))) {
      return reply.code(404).send({ message: messages.scheduleNotFound });
    }
    return reply.code(204).send();
  });
}
