// The fastify app: limits, security headers, errors, request logs, the routes and the web build.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AnswerCache } from './answer_cache.ts';
import { Auth, type Clock } from './auth.ts';
import { messages } from './messages.ts';
import { DatabaseOutage, isDatabaseUnreachable, OUTAGE_RETRY_AFTER_SECONDS } from './outage.ts';
import type { Repository } from './repository/index.ts';
import { FeedAccess } from './feeds.ts';
import { loginRoute, sessionRoutes } from './routes/auth.ts';
import { feedRoutes } from './routes/feeds.ts';
import { checkDatabase, healthRoute } from './routes/health.ts';
import { scheduleRoutes } from './routes/schedules.ts';
import './routes/session.ts';
import { listCacheBytesFrom, type LogLevel, type TrustProxy } from './settings.ts';
import type { WebRoot } from './web_root.ts';
import { BODY_LIMIT_BYTES } from '@orlavo/terms';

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

/** What one client may hold of a process. */
export interface ServerLimits {
  /** Headers and body must have arrived within this time; a connection that sends nothing is closed after it. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; further ones are closed as soon as they are accepted. */
  maxConnections: number;
}

export const defaultLimits: ServerLimits = {
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
};

export interface AppOptions {
  repo: Repository;
  clock?: Clock;
  webRoot?: WebRoot;
  /** Behind a reverse proxy: the proxies whose X-Forwarded-For is believed (see TrustProxy). */
  trustProxy?: TrustProxy;
  /** The address people reach the service at; its host names the feed's events. */
  publicUrl?: string;
  /** The bound of the cached answers; LIST_CACHE_BYTES when not given. */
  listCacheBytes?: number;
  limits?: Partial<ServerLimits>;
  /** PEM certificate chain and key: the service speaks HTTPS itself. */
  tls?: { cert: Buffer; key: Buffer };
  /** Without it nothing is logged. */
  log?: { level: LogLevel; stream?: { write(line: string): void } };
}

/**
 * One line per answered request, written when the answer is finished: the route's pattern
 * stands for the path, so no id, query or token of a request ever reaches the log.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      reqId: request.id,
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.warn({ ...line, err: error.message }, 'request ended early');
    else reply.log.info(line, 'request');
  }

  // The service prints its own start lines, in words a person reads.
  override serverListening(): void {}
}

function createServer(
  handler: http.RequestListener,
  limits: ServerLimits,
  tls: AppOptions['tls'],
  clientError: (error: NodeJS.ErrnoException, socket: Socket) => void,
): http.Server {
  const options: http.ServerOptions = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.requestTimeoutMs,
    // Node looks for overdue requests at this interval; its default (30 s) would let one run
    // up to twice its time.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, limits.requestTimeoutMs / 4)),
  };
  const server = tls
    ? https.createServer({ ...options, ...tls, handshakeTimeout: limits.requestTimeoutMs }, handler)
    : http.createServer(options, handler);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // One listener for all answers, not a closure per request; 'finish' comes once per answer.
  server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.on('finish', noteAnswered);
  });
  // A connection that never starts a request is not covered by the request timeout; one that
  // falls silent halfway through a request, in its headers or its body, gets the same answer as
  // a late one. This timer and Node's own check of the same limit race; both answer alike.
  server.setTimeout(limits.requestTimeoutMs);
  server.on('timeout', (socket: Socket) => {
    if (requestBegun(socket)) {
      clientError(
        Object.assign(new Error('request timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
        socket,
      );
    } else socket.destroy();
  });
  server.maxConnections = limits.maxConnections;
  return server as http.Server;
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

// What a connection had read when its last answer was finished: more than that means a new
// request has begun, even if its headers are not complete yet.
const readAtAnswer = new WeakMap<Socket, number>();

function noteAnswered(this: http.ServerResponse): void {
  const socket = this.req.socket;
  readAtAnswer.set(socket, socket.bytesRead);
}

function requestBegun(socket: Socket): boolean {
  const response = responseOf(socket);
  return response ? !response.req.complete : socket.bytesRead > (readAtAnswer.get(socket) ?? 0);
}

/** The answer being made on the connection, if a request has arrived on it. */
function responseOf(socket: Socket): http.ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
}

/**
 * Requests too broken to reach a route (bad framing, header flood, timeout) still get JSON, with
 * the headers every answer carries: these are written before fastify sees the request.
 */
function clientErrorHandler(headers: Record<string, string>) {
  const extra = Object.entries({ ...headers, 'cache-control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // Node's own check of the headers' deadline also counts a connection that has not begun a
    // request (silent, or idle after an answer); such a one is closed without a word.
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && !requestBegun(socket)) {
      socket.destroy();
      return;
    }
    // An answer already under way cannot be followed by another one on the same connection.
    if (responseOf(socket)?.headersSent) {
      socket.destroy(error);
      return;
    }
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
          `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

/**
 * Fastify's form of TRUST_PROXY. It believes no hop for a bare count, so the count becomes a
 * function here: the socket's peer and the hops right of it, `hops` in all.
 */
function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { repo, webRoot } = options;
  const clock = options.clock ?? Date.now;
  const auth = new Auth(repo, clock);
  const answers = new AnswerCache(options.listCacheBytes ?? listCacheBytesFrom(process.env));
  const limits = { ...defaultLimits, ...options.limits };
  const log = options.log && options.log.level !== 'silent' ? options.log : undefined;
  const headers = options.tls
    ? { ...securityHeaders, 'strict-transport-security': 'max-age=31536000' }
    : securityHeaders;
  const clientError = clientErrorHandler(headers);
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    serverFactory: (handler) => createServer(handler, limits, options.tls, clientError),
    logger: log
      ? {
          level: log.level,
          ...(log.stream ? { stream: log.stream } : {}),
          // What the framework's own lines may say of a request: never its path or headers.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              route: request.routeOptions?.url ?? null,
            }),
            res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
          },
        }
      : false,
    logController: new RequestLog(),
    // A child logger per request costs more than the line itself; the request id goes into the
    // line instead.
    childLoggerFactory: (logger) => logger,
    clientErrorHandler: clientError,
    // Errors met before routing: a path that is not valid percent-encoding, or an over-long id.
    // These answers skip the hooks, so they get their headers here.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(headers).header('cache-control', 'no-store');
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

  const headerList = Object.entries(headers);
  // A callback, not an async function: it runs on every answer, and a promise per answer costs.
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of headerList) {
      // A page of the web build names its own inline scripts in its policy (web_root.ts).
      if (name !== 'content-security-policy' || !reply.hasHeader(name)) reply.header(name, value);
    }
    // Routes that can be revalidated say so themselves.
    if (isApiPath(request.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const outage = new DatabaseOutage(
    () => checkDatabase(repo),
    (level, line) => (log ? app.log[level](line) : console.error(line)),
  );
  app.addHook('onClose', async () => outage.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Not a fault of this service, and it passes by itself: the client is asked to come back.
    if (isDatabaseUnreachable(error)) {
      outage.noticed(error);
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS))
        .send({ message: messages.databaseUnavailable });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(error) });
    }
    if (log) request.log.error({ reqId: request.id, err: error }, 'request failed');
    else console.error(error);
    return reply.code(500).send({ message: messages.serverError });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const method = request.method;
    if (webRoot && !isApiPath(request.url) && (method === 'GET' || method === 'HEAD')) {
      if (await webRoot.serve(request.url, reply)) return reply;
    }
    return reply.code(404).send({ message: messages.routeNotFound });
  });

  healthRoute(app, repo);
  loginRoute(app, auth);
  feedRoutes(
    app,
    new FeedAccess(repo, clock),
    repo,
    answers,
    new URL(options.publicUrl ?? 'http://localhost').hostname,
  );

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
