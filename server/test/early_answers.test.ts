// Answers written before a request reaches a route (bad framing, header flood, a bad chunk, a
// request cut short in its headers or its body): a status, a Chinese message and the same
// security headers as every routed answer, with HSTS under TLS.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { contentSecurityPolicy } from '../src/app.ts';
import { CHINESE, forEachEngine, makeCertificate, raw, startService } from './helpers.ts';
import { connect, sleep, statusOf } from './wire.ts';

const limits = { requestTimeoutMs: 800, keepAliveTimeoutMs: 400, maxConnections: 50 };

interface Probe {
  name: string;
  /** Bytes sent, then nothing more. */
  bytes: string;
  status: number;
}

const probes: Probe[] = [
  {
    name: 'a header name with a blank',
    bytes: 'GET /api/health HTTP/1.1\r\nHost: x\r\nX A: b\r\n\r\n',
    status: 400,
  },
  { name: 'not HTTP at all', bytes: 'HELLO\r\n\r\n', status: 400 },
  {
    name: 'headers past the limit',
    bytes: `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    status: 431,
  },
  {
    name: 'a chunk size that is not hexadecimal',
    bytes:
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    status: 400,
  },
  {
    name: 'headers cut short, then silence',
    bytes: 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
    status: 408,
  },
  {
    name: 'a request line alone, then silence',
    bytes: 'GET /api/health HTTP/1.1\r\n',
    status: 408,
  },
  {
    name: 'half a body, then silence',
    bytes:
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 40\r\n\r\n{"account":',
    status: 408,
  },
];

/** The answer's head as a map of lower-case names, and its JSON body. */
function parse(text: string): { headers: Map<string, string>; body: { message?: string } } {
  const end = text.indexOf('\r\n\r\n');
  const headers = new Map<string, string>();
  for (const line of text.slice(0, end).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: JSON.parse(text.slice(end + 4)) as { message?: string } };
}

forEachEngine('answers before routing', (engine) => {
  for (const secure of [false, true]) {
    test(`carry the routed answers' headers${secure ? ', HSTS included, under TLS' : ''}`, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-early-'));
      const files = makeCertificate(dir, 'early');
      const tls = secure
        ? { cert: await readFile(files.cert), key: await readFile(files.key) }
        : undefined;
      const service = await startService(engine, { limits, tls });
      try {
        // The reference: what a routed answer carries, less what belongs to its body.
        const routed = secure
          ? undefined
          : await raw(`${service.origin}/api/health`).then((r) => r.headers);
        const expected: Record<string, string> = {
          'content-security-policy': contentSecurityPolicy,
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-resource-policy': 'same-origin',
          'permissions-policy': 'camera=(), microphone=(), geolocation=()',
          'cache-control': 'no-store',
        };
        if (routed)
          for (const name of Object.keys(expected)) assert.equal(routed.get(name), expected[name]);

        const answers = await Promise.all(
          probes.map(async (probe) => {
            const c = await connect(service.origin);
            c.socket.write(probe.bytes);
            return { probe, ...(await c.closed) };
          }),
        );
        for (const { probe, text, afterMs } of answers) {
          assert.equal(statusOf(text), probe.status, `${probe.name}: ${JSON.stringify(text)}`);
          const { headers, body } = parse(text);
          for (const [name, value] of Object.entries(expected)) {
            assert.equal(headers.get(name), value, `${probe.name}: ${name}`);
          }
          assert.equal(
            headers.get('strict-transport-security'),
            secure ? 'max-age=31536000' : undefined,
            probe.name,
          );
          assert.equal(headers.get('connection'), 'close', probe.name);
          assert.match(body.message ?? '', CHINESE, probe.name);
          if (probe.status === 408) {
            assert.ok(
              afterMs >= limits.requestTimeoutMs - 50,
              `${probe.name}: after ${afterMs} ms`,
            );
            assert.ok(
              afterMs < limits.requestTimeoutMs + 1500,
              `${probe.name}: after ${afterMs} ms`,
            );
          }
        }

        // A connection that never sends a byte is closed without a word, and one idle after an
        // answer is closed by the keep-alive limit: neither has begun a request.
        const silent = await connect(service.origin);
        const idle = await connect(service.origin);
        idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
        assert.equal((await silent.closed).text, '');
        const idleText = (await idle.closed).text;
        assert.equal(statusOf(idleText), 200);
        assert.equal(idleText.match(/HTTP\/1\.1/g)?.length, 1, 'one answer, no 408 after it');

        // The same when the service was too busy to look at them until both its deadlines had
        // passed, so that Node's own check of the headers' deadline comes first.
        const late = await connect(service.origin);
        const lateIdle = await connect(service.origin);
        lateIdle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
        await sleep(100);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, limits.requestTimeoutMs * 2);
        assert.equal((await late.closed).text, '', 'silent, after a busy spell');
        const lateText = (await lateIdle.closed).text;
        assert.equal(lateText.match(/HTTP\/1\.1/g)?.length, 1, 'idle, after a busy spell');
        await sleep(10);
      } finally {
        await service.close();
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
