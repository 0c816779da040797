// What If-Match costs a change: sequential PUTs of one schedule on loopback, without the header
// (the bare baseline: one UPDATE) and with the fresh tag (a read, then the UPDATE that compares
// every field). Prints requests per second and mean latency of each; PG_TEST_URL adds PostgreSQL.
import { scheduleTag } from '@orlavo/terms';
import type { Engine } from '../src/db/index.ts';
import { startService } from '../test/helpers.ts';

const ROUNDS = 2000;

async function run(baseUrl: string, token: string, conditional: boolean): Promise<number> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const created = await fetch(`${baseUrl}/schedules`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: '基准', time: '2026-03-05T08:05' }),
  });
  const { schedule } = (await created.json()) as { schedule: Record<string, string> };
  let tag = scheduleTag(schedule);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    const answer = await fetch(`${baseUrl}/schedules/${schedule.id}`, {
      method: 'PUT',
      headers: conditional ? { ...headers, 'if-match': tag } : headers,
      body: JSON.stringify({ name: `基准 ${i}`, time: '2026-03-05T08:05' }),
    });
    if (answer.status !== 200) throw new Error(`PUT answered ${answer.status}`);
    tag = answer.headers.get('etag') ?? '';
    await answer.arrayBuffer();
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];
for (const engine of engines) {
  const service = await startService(engine);
  try {
    await service.addUser('bench');
    const { token } = await service.signIn('bench');
    for (const conditional of [false, true, false, true]) {
      const ms = await run(service.baseUrl, token, conditional);
      console.log(
        `${engine.padEnd(8)} PUT ${conditional ? 'with If-Match   ' : 'without If-Match'}` +
          `  ${Math.round((ROUNDS / ms) * 1000)} req/s  ${((ms / ROUNDS) * 1000).toFixed(0)} µs each`,
      );
    }
  } finally {
    await service.close();
  }
}
