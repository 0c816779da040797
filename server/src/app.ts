import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Auth, type Clock } from './auth.ts';
import { formatLocalDateTime, type StoredTime } from './local_time.ts';
import { messages } from './messages.ts';
import type { Repository, ScheduleRecord, UserRow } from './repository.ts';
import { readScheduleInput } from './schedule_input.ts';
import type { WebRoot } from './web_root.ts';

export const BODY_LIMIT_BYTES = 64 * 1024;

// The web build is one bundle from the same origin; its styles are injected at run time and its
// icon font is a file of the build.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};

export interface AppOptions {
  repo: Repository;
  clock?: Clock;
  webRoot?: WebRoot;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
}

interface Session {
  user: UserRow;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route registered outside the session check');
  return request.session;
}

function userJson(user: UserRow) {
  return { id: String(user.id), name: user.name, nickname: user.nickname };
}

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

function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 413) return messages.bodyTooLarge;
  if (error.statusCode === 415) return messages.unsupportedMediaType;
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
  )
    return messages.badJson;
  return messages.badRequest;
}

/** Requests too broken to reach a route (bad framing, header flood, timeout) still get JSON. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', messages.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', messages.headersTooLarge]
        : [400, 'Bad Request', messages.badRequest];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { repo, webRoot } = options;
  const clock = options.clock ?? Date.now;
  const auth = new Auth(repo, clock);
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: options.trustProxy ?? false,
    logger: false,
    clientErrorHandler: clientError,
    // Errors met before routing: a path that is not valid percent-encoding, or an over-long id.
    // These answers skip the hooks, so they get their headers here.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(securityHeaders).header('cache-control', 'no-store');
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return reply.code(404).send({ message: messages.scheduleNotFound });
      return reply.code(400).send({ message: messages.badRequest });
    },
  });

  app.decorateRequest('session', null);

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(error) });
    }
    console.error(error);
    return reply.code(500).send({ message: messages.serverError });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const method = request.method;
    if (webRoot && !isApiPath(request.url) && (method === 'GET' || method === 'HEAD')) {
      if (await webRoot.serve(request.url, reply)) return reply;
    }
    return reply.code(404).send({ message: messages.routeNotFound });
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = request.body as { account?: unknown; password?: unknown } | null;
    const account = body?.account;
    const password = body?.password;
    if (
      typeof account !== 'string' ||
      typeof password !== 'string' ||
      account === '' ||
      password === ''
    ) {
      return reply.code(400).send({ message: messages.loginFieldsMissing });
    }
    const result = await auth.login(account, password, request.ip);
    if (result.kind === 'throttled') {
      return reply
        .code(429)
        .header('retry-after', String(result.retryAfterSeconds))
        .send({ message: messages.loginThrottled });
    }
    // The same answer for an unknown account and a wrong password.
    if (result.kind === 'refused') return reply.code(401).send({ message: messages.loginFailed });
    return { token: result.token, user: userJson(result.user) };
  });

  // Everything below needs a valid session; the check runs before the body is read.
  app.register(async (authed) => {
    authed.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await auth.authenticate(request.headers.authorization);
      if (!session) return reply.code(401).send({ message: messages.unauthorized });
      request.session = session;
    });

    authed.get('/api/auth/me', async (request) => ({ user: userJson(sessionOf(request).user) }));

    authed.post('/api/auth/logout', async (request) => {
      await auth.logout(sessionOf(request).tokenHash);
      return {};
    });

    authed.get('/api/schedules', async (request, reply) => {
      const rows = await repo.listSchedules(sessionOf(request).user.id);
      // Encoded here, once: handed a string, fastify would measure its UTF-8 length and then
      // encode it again to write it, two passes over some hundred KiB for a long list.
      const body = Buffer.from(JSON.stringify({ schedules: rows.map(scheduleJson) }), 'utf8');
      return reply.type('application/json; charset=utf-8').send(body);
    });

    authed.post('/api/schedules', async (request, reply) => {
      const input = readScheduleInput(request.body);
      if (!input.ok) return reply.code(400).send({ message: input.message });
      const row = await repo.createSchedule(sessionOf(request).user.id, input.fields, clock());
      return reply.code(201).send({ schedule: scheduleJson(row) });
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
  });

  return app;
}
