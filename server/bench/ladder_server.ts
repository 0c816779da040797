// One rung of the ladder from a bare node:http server to the service (LADDER_STEP), each adding
// one layer of what a cached read goes through, all answering the same bytes with the same
// headers; see ladder.ts. LADDER_BODY holds the body, LADDER_HEADERS the service's headers.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnswerCache, sendAnswer } from '../src/answer_cache.ts';
import { buildApp } from '../src/app.ts';
import { Auth } from '../src/auth.ts';
import { openDatabase } from '../src/db/index.ts';
import { turnLines } from '../src/log_stream.ts';
import { Repository } from '../src/repository/index.ts';
import '../src/routes/session.ts';

const step = process.env.LADDER_STEP;
const body = readFileSync(process.env.LADDER_BODY ?? '');
/** The service's answer headers, the date and connection ones left out. */
const headers = JSON.parse(process.env.LADDER_HEADERS ?? '{}') as Record<string, string>;
const port = (server: http.Server) => (server.address() as AddressInfo).port;
const announce = (p: number) => console.log(`http://127.0.0.1:${p}/`);

function nodeServer(send: (response: http.ServerResponse) => void): void {
  const server = http.createServer((request, response) => {
    request.resume();
    send(response);
  });
  server.keepAliveTimeout = 5_000;
  server.listen(0, '127.0.0.1', () => announce(port(server)));
}

/** The security headers and the no-store rule, as the service's onSend hook adds them. */
const { etag, vary, 'cache-control': cacheControl, ...fixed } = headers;
delete fixed['content-length'];
delete fixed['content-type'];
const fixedList = Object.entries(fixed);
const routeHeaders = { 'cache-control': cacheControl, vary, etag };

async function fastifyServer(app: FastifyInstance): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  announce(port(app.server));
}

const revision = Number.parseInt(/\.([0-9a-z]+)"$/.exec(etag ?? '')?.[1] ?? '0', 36);

if (step === 'bare') {
  const h = { 'content-type': headers['content-type'], 'content-length': body.length };
  nodeServer((response) => {
    response.writeHead(200, h);
    response.end(body);
  });
} else if (step === 'headers') {
  const h = { ...headers, 'content-length': String(body.length) };
  nodeServer((response) => {
    response.writeHead(200, h);
    response.end(body);
  });
} else if (step === 'fastify') {
  const app = Fastify();
  const h = { ...routeHeaders, ...fixed, 'content-type': headers['content-type'] };
  app.get('/api/schedules', (_request, reply) => reply.headers(h).send(body));
  await fastifyServer(app);
} else if (step === 'hooks' || step === 'lookup') {
  // The service's shape: an onSend callback adding the fixed headers, a session hook in a
  // plugin, and the answer from the cache, kept at the revision the request carries.
  const database = step === 'lookup' ? openDatabase(process.env.DATABASE_URL ?? '') : undefined;
  const auth = database ? new Auth(new Repository(database), Date.now) : undefined;
  const cache = new AnswerCache(64 * 1024 * 1024);
  const userId = Number(/list1-(\d+)\./.exec(etag ?? '')?.[1]);
  const key = `list1-${userId}`;
  const built = { revision, body };
  await cache.answer(key, revision, async () => built);
  const constant = {
    user: { id: userId, account: 'bench', name: 'bench', nickname: '', created_at: 0 },
    tokenHash: '',
    listRevision: revision,
  };
  const app = Fastify();
  app.decorateRequest('session', null);
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of fixedList) {
      if (name !== 'content-security-policy' || !reply.hasHeader(name)) reply.header(name, value);
    }
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  app.register(async (authed) => {
    authed.addHook('onRequest', async (request, reply) => {
      const session = auth ? await auth.authenticate(request.headers.authorization) : constant;
      if (!session) return reply.code(401).send({ message: 'no' });
      request.session = session;
    });
    authed.get('/api/schedules', async (request, reply) =>
      sendAnswer(request, reply, cache, {
        key,
        revision: request.session?.listRevision ?? 0,
        contentType: headers['content-type'],
        build: async () => built,
      }),
    );
  });
  await fastifyServer(app);
} else if (step === 'app' || step === 'app+pino' || step === 'app+log') {
  // The service's app in this process: without a log, with pino writing standard output itself
  // (its default), and with the service's own destination for standard output.
  const database = openDatabase(process.env.DATABASE_URL ?? '');
  const app = buildApp({
    repo: new Repository(database),
    log:
      step === 'app'
        ? undefined
        : { level: 'info', ...(step === 'app+log' ? { stream: turnLines() } : {}) },
  });
  await fastifyServer(app);
} else {
  throw new Error(`LADDER_STEP ${step}: no such rung`);
}
