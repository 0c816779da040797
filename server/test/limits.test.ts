// Clients that try to hold the service's sockets: each is cut within its limit, and a normal
// request meanwhile answers at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHINESE, forEachEngine, raw, startService, type TestService } from './helpers.ts';
import { connect, sleep, statusOf, type RawConnection } from './wire.ts';

const limits = { requestTimeoutMs: 1000, keepAliveTimeoutMs: 400, maxConnections: 30 };
/** Node looks for overdue requests every quarter of the limit; scheduling on a busy machine adds some. */
const SLACK_MS = 1500;

const HEAD = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
const BODY = JSON.stringify({ account: 'nobody', password: 'x'.repeat(60) });

interface Hostile {
  name: string;
  /** Opens its connections and sends what it sends; resolves once they are all closed. */
  run(service: TestService): Promise<{ text: string; afterMs: number }[]>;
  /** The answer on each connection: a status, or '' for closed without a word. */
  expect: number | '';
  limitMs: number;
}

/** Writes `text` one character every `everyMs` until the connection closes. */
async function trickle(connection: RawConnection, text: string, everyMs: number): Promise<void> {
  for (const ch of text) {
    if (connection.socket.destroyed) return;
    connection.socket.write(ch);
    await sleep(everyMs);
  }
}

const hostiles: Hostile[] = [
  {
    name: 'slow headers',
    expect: 408,
    limitMs: limits.requestTimeoutMs,
    async run(service) {
      const c = await connect(service.origin);
      void trickle(c, `${HEAD}X-Padding: ${'a'.repeat(200)}\r\n\r\n`, 50);
      return [await c.closed];
    },
  },
  {
    name: 'slow body',
    expect: 408,
    limitMs: limits.requestTimeoutMs,
    async run(service) {
      const c = await connect(service.origin);
      c.socket.write(`${HEAD}Content-Length: ${BODY.length}\r\n\r\n`);
      void trickle(c, BODY, 50);
      return [await c.closed];
    },
  },
  {
    name: 'half a body, then silence',
    expect: 408,
    limitMs: limits.requestTimeoutMs,
    async run(service) {
      const c = await connect(service.origin);
      c.socket.write(`${HEAD}Content-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 20)}`);
      return [await c.closed];
    },
  },
  {
    name: 'many connections that never send',
    expect: '',
    limitMs: limits.requestTimeoutMs,
    async run(service) {
      const all = await Promise.all(Array.from({ length: 20 }, () => connect(service.origin)));
      return Promise.all(all.map((c) => c.closed));
    },
  },
  {
    name: 'many keep-alive connections left idle after an answer',
    expect: 200,
    limitMs: limits.keepAliveTimeoutMs,
    async run(service) {
      const all = await Promise.all(Array.from({ length: 20 }, () => connect(service.origin)));
      for (const c of all) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      return Promise.all(all.map((c) => c.closed));
    },
  },
];

forEachEngine('hostile clients', (engine) => {
  test('each is cut within its limit while a normal request answers at once', async () => {
    const service = await startService(engine, { limits });
    try {
      for (const hostile of hostiles) {
        let cut = false;
        const ended = hostile.run(service).finally(() => (cut = true));
        await sleep(hostile.limitMs / 2);
        const health = await raw(`${service.origin}/api/health`);
        assert.equal(health.status, 200, hostile.name);
        // Answered while the hostile connections still hold their sockets, not once they are cut
        // (a figure in milliseconds would fail on a busy machine rather than on a fault).
        assert.ok(!cut, `${hostile.name}: a normal request waited for the hostile ones to be cut`);

        for (const { text, afterMs } of await ended) {
          assert.equal(statusOf(text) ?? '', hostile.expect, `${hostile.name}: ${text}`);
          assert.ok(afterMs >= hostile.limitMs - 50, `${hostile.name}: cut after ${afterMs} ms`);
          assert.ok(afterMs < hostile.limitMs + SLACK_MS, `${hostile.name}: open ${afterMs} ms`);
          if (hostile.expect === 408) {
            const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
              message: string;
            };
            assert.match(body.message, CHINESE);
          }
        }
      }
    } finally {
      await service.close();
    }
  });

  test('connections beyond the cap are closed at once, and the service answers again after', async () => {
    const service = await startService(engine, { limits: { ...limits, maxConnections: 5 } });
    try {
      const held = await Promise.all(Array.from({ length: 5 }, () => connect(service.origin)));
      await sleep(100);
      const refused = await connect(service.origin);
      refused.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await refused.closed;
      assert.equal(answer.text, '', 'closed without an answer, never a 5xx');
      assert.ok(answer.afterMs < limits.requestTimeoutMs, `closed after ${answer.afterMs} ms`);
      for (const c of held) c.socket.destroy();
      await sleep(100);
      assert.equal((await raw(`${service.origin}/api/health`)).status, 200);
    } finally {
      await service.close();
    }
  });
});
