// The signed-in user's schedules: list, create, update, delete.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../auth.ts';
import { fingerprintOf, IDEMPOTENCY_KEY_LIFETIME_MS, readIdempotencyKey } from '../idempotency.ts';
import { formatLocalDateTime, type StoredTime } from '../local_time.ts';
import { messages } from '../messages.ts';
import type { Repository, ScheduleRecord } from '../repository.ts';
import { readScheduleInput } from '../schedule_input.ts';
import { sessionOf } from './session.ts';

function stored(value: string | null): string {
  return value === null ? '' : formatLocalDateTime(value as StoredTime);
}

/** A stored schedule in the record form the app reads; "id" is text. */
export function scheduleJson(row: ScheduleRecord) {
  return {
    id: String(row.id),
    name: row.name,
    time: stored(row.time),
    timeType: row.time_type,
    endTime: stored(row.end_time),
    location: row.location,
    notes: row.notes,
    reminderType: row.reminder_type,
    reminderTime: stored(row.reminder_time),
    status: row.status,
  };
}

/** Ids are positive integers; anything else names no schedule. */
function scheduleId(raw: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : undefined;
}

/** Registered inside the session check. */
export function scheduleRoutes(authed: FastifyInstance, repo: Repository, clock: Clock): void {
  authed.get('/api/schedules', async (request, reply) => {
    const rows = await repo.listSchedules(sessionOf(request).user.id);
    // Encoded here, once: handed a string, fastify would measure its UTF-8 length and then
    // encode it again to write it, two passes over some hundred KiB for a long list.
    const body = Buffer.from(JSON.stringify({ schedules: rows.map(scheduleJson) }), 'utf8');
    return reply.type('application/json; charset=utf-8').send(body);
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
