// The service with one more route: the list as it was answered before answers were cached,
// built in JS from the rows on every read, behind the same token check. Lets the figures show
// the old path beside the new one in the same run.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { Auth } from '../src/auth.ts';
import { openDatabase } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { listBody, listSchedules } from '../test/list_reference.ts';

const database = openDatabase(process.env.DATABASE_URL ?? '');
const repo = new Repository(database);
const auth = new Auth(repo, Date.now);
const app = buildApp({ repo });
app.get('/reference/schedules', async (request, reply) => {
  const session = await auth.authenticate(request.headers.authorization);
  if (!session) return reply.code(401).send({});
  const body = listBody(await listSchedules(repo, session.user.id));
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0));
});
