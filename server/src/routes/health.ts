// For load balancers and process managers: is this process able to answer from its database?
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { messages } from '../messages.ts';
import { OUTAGE_RETRY_AFTER_SECONDS } from '../outage.ts';
import type { Repository } from '../repository/index.ts';

/** A database that takes longer than this counts as down: a checker must not hang with it. */
const CHECK_TIMEOUT_MS = 2000;

/** Resolves when the database answers a trivial query in time; rejects otherwise. */
export async function checkDatabase(repo: Repository): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`select 1 from users limit 1`.execute(repo.database.db), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** GET /api/health: open to everyone, says nothing but up or down. */
export function healthRoute(app: FastifyInstance, repo: Repository): void {
  app.get('/api/health', async (_request, reply) => {
    try {
      await checkDatabase(repo);
      return { status: 'ok' };
    } catch {
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS))
        .send({ message: messages.databaseUnavailable });
    }
  });
}
