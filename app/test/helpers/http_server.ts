// A real HTTP server on 127.0.0.1 for tests: records every request and answers from a handler.
//
//   const srv = await startTestServer((req) => ({ status: 200, json: { ok: true } }));
//   await fetch(`${srv.url}/x`);
//   srv.requests[0].method; // "GET"
//   await srv.close();
//
// `sharedTestServer()` does the start and close in beforeAll/afterAll for a whole describe block.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  path: string;
  /** Header names in lower case, as node:http gives them. */
  headers: IncomingHttpHeaders;
  /** Header names exactly as the client spelled them, name/value pairs flattened. */
  rawHeaders: string[];
  /** The client's port: requests on one kept-alive connection share it. */
  remotePort: number | undefined;
  /** The body bytes as they came over the wire. */
  body: Buffer;
  /** The body decoded as UTF-8. */
  text(): string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface TestReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as "application/json; charset=utf-8" unless `headers` says otherwise. */
  json?: unknown;
  /** Raw body; ignored when `json` is given. */
  body?: string | Uint8Array;
  /** Drops the connection without any answer, as a reset would. */
  hangUp?: boolean;
}

export type TestHandler = (req: RecordedRequest) => TestReply | Promise<TestReply>;

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: TestHandler): void;
  /** Forgets the recorded requests. */
  clear(): void;
  /** Stops listening, as a service that went down: connections are refused until `resume`. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same handler and recordings. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

const emptyReply: TestHandler = () => ({ status: 404, json: { message: 'no handler' } });

function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    headers: req.headers,
    rawHeaders: req.rawHeaders,
    remotePort: req.socket.remotePort,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

async function send(res: http.ServerResponse, reply: TestReply): Promise<void> {
  if (reply.hangUp) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...reply.headers };
  let payload: Buffer;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    if (!hasType) headers['Content-Type'] = 'application/json; charset=utf-8';
  } else {
    payload = Buffer.from(reply.body ?? '');
  }
  res.writeHead(reply.status ?? 200, headers);
  await new Promise<void>((resolve) => res.end(payload, resolve));
}

export async function startTestServer(handler: TestHandler = emptyReply): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded))
        .then((reply) => send(res, reply))
        .catch((error: unknown) => {
          // A handler that throws is a broken test; answer so the client does not hang.
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(`test handler failed: ${String(error)}`);
        });
    });
  });
  // A server a test forgot to close must not keep the jest worker alive.
  server.unref();
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      // Clients keep connections alive; drop them so close() does not wait for their time-out.
      server.closeAllConnections();
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    clear() {
      requests.length = 0;
    },
    stop,
    resume: () => (closed || server.listening ? Promise.resolve() : listen(port)),
    close() {
      closed ??= stop();
      return closed;
    },
  };
}

/**
 * Starts one server before the tests of the enclosing block and closes it after them.
 * The returned object is filled in by beforeAll, so read its fields inside tests only.
 */
export function sharedTestServer(handler?: TestHandler): TestServer {
  let srv: TestServer | undefined;
  const get = (): TestServer => {
    if (!srv) throw new Error('the test server is only available inside tests');
    return srv;
  };
  beforeAll(async () => {
    srv = await startTestServer(handler);
  });
  // Each test starts with no recorded requests and the block's own handler.
  beforeEach(() => {
    get().clear();
    get().setHandler(handler ?? emptyReply);
  });
  afterAll(async () => {
    await srv?.close();
  });
  return {
    get url() {
      return get().url;
    },
    get port() {
      return get().port;
    },
    get requests() {
      return get().requests;
    },
    setHandler: (next) => get().setHandler(next),
    clear: () => get().clear(),
    stop: () => get().stop(),
    resume: () => get().resume(),
    close: () => get().close(),
  };
}

/** A port on 127.0.0.1 where nothing listens (a server was bound there and closed again). */
export async function closedPort(): Promise<number> {
  const srv = await startTestServer();
  const { port } = srv;
  await srv.close();
  return port;
}
