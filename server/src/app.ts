import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AnswerCache } from './answer_cache.ts';
import { Auth, type Clock } from './auth.ts';
import { messages } from './messages.ts';
import type { Repository } from './repository.ts';
import { loginRoute, sessionRoutes } from './routes/auth.ts';
import { scheduleRoutes } from './routes/schedules.ts';
import './routes/session.ts';
import { listCacheBytesFrom } from './settings.ts';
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
  /** The bound of the cached answers; LIST_CACHE_BYTES when not given. */
  listCacheBytes?: number;
}

function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 401) return messages.unauthorized;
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
  const answers = new AnswerCache(options.listCacheBytes ?? listCacheBytesFrom(process.env));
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

  // Once the service is stopping, every answer ends its connection: a keep-alive client would
  // otherwise hold the stop until its connection times out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
    // Routes that can be revalidated say so themselves.
    if (isApiPath(request.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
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

  loginRoute(app, auth);

  // Everything below needs a valid session; the check runs before the body is read.
  app.register(async (authed) => {
    authed.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await auth.authenticate(request.headers.authorization);
      if (!session) return reply.code(401).send({ message: messages.unauthorized });
      request.session = session;
    });
    sessionRoutes(authed, auth);
    scheduleRoutes(authed, repo, clock, answers);
  });

  return app;
}
