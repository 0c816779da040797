// WORKERS: several service processes on one port and one database, started and stopped as one.
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { createTestDatabase, forEachEngine, raw } from './helpers.ts';
import { alive, childPids, printedPassword, spawnService, type ServiceProcess } from './process.ts';
import { connect, sleep, statusOf } from './wire.ts';

/** A request on a connection of its own, so that the cluster may hand it to any process. */
function freshGet(url: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

forEachEngine('several service processes', (engine) => {
  test('share the port and the data, and all stop on SIGTERM after the request under way', async () => {
    const testDb = await createTestDatabase(engine);
    let service: ServiceProcess | undefined;
    try {
      service = await spawnService({ DATABASE_URL: testDb.url, WORKERS: '3', LOG_LEVEL: 'info' });
      assert.match(service.output(), /3 个服务进程/);
      const password = printedPassword(service.output());
      assert.ok(password, service.output());
      const client = new ApiClient(`${service.origin}/api`);
      client.token = (await client.login('orlavo', password)).token;
      const created = await raw(`${service.origin}/api/schedules`, {
        method: 'POST',
        token: client.token,
        body: JSON.stringify({ name: '三个进程', time: '2026-07-01T09:00' }),
      });
      assert.equal(created.status, 201);
      const id = (created.json as { schedule: { id: string } }).schedule.id;

      const pids = childPids(service.child.pid ?? 0);
      assert.equal(pids.length, 3);
      // Each request line names the process that answered. How the cluster deals connections
      // out, and when a line reaches this end of the pipe, depend on the machine's load: read
      // until every process has been seen answering, within a generous number of requests.
      const answering = () =>
        new Set(
          [...service!.output().matchAll(/"pid":(\d+)[^\n]*"route":"\/api\/schedules"/g)].map((m) =>
            Number(m[1]),
          ),
        );
      for (let i = 0; i < 60 && (i < 12 || answering().size < pids.length); i++) {
        const read = await freshGet(`${service.origin}/api/schedules`, client.token);
        assert.equal(read.status, 200);
        assert.match(read.body, new RegExp(`"id":"${id}"`));
        if (i >= 11) await sleep(50);
      }
      assert.deepEqual([...answering()].sort(), [...pids].sort());

      // A create whose body is still on its way when the stop comes is answered all the same.
      const body = JSON.stringify({ name: '停止前', time: '2026-07-02T09:00' });
      const pending = await connect(service.origin);
      pending.socket.write(
        `POST /api/schedules HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body.slice(0, 5),
      );
      await sleep(300);
      service.child.kill('SIGTERM');
      await sleep(300);
      pending.socket.write(body.slice(5));
      const answer = await pending.closed;
      assert.equal(statusOf(answer.text), 201, answer.text);

      assert.deepEqual(await service.exited, { code: 0, signal: null }, service.output());
      assert.match(service.output(), /已停止（SIGTERM）/);
      for (const pid of pids) assert.equal(alive(pid), false, `process ${pid} still runs`);
      await assert.rejects(fetch(`${service.origin}/api/health`));
    } finally {
      await service?.kill();
      await testDb.drop();
    }
  });
});

test('a database that cannot be prepared stops the start with one message', async () => {
  const started = spawnService({
    DATABASE_URL: 'sqlite:/etc/hostname/orlavo.sqlite',
    WORKERS: '2',
  });
  await assert.rejects(started, /exited \(1\) before it started:[^]*无法启动/);
});
