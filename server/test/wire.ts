// HTTP as bytes on a socket, for clients no library would be: slow, half-sent, silent.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

export interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection, and how long after opening. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A plain connection, or a TLS one (any certificate taken) for an https origin. */
export function connect(origin: string): Promise<RawConnection> {
  const { hostname, port, protocol } = new URL(origin);
  const secure = protocol === 'https:';
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const where = { host: hostname, port: Number(port) };
    const socket = secure
      ? tls.connect({ ...where, rejectUnauthorized: false })
      : net.connect(where);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<{ text: string; afterMs: number }>((done) => {
      socket.on('close', () => done({ text, afterMs: Date.now() - opened }));
    });
    // A reset is also an end the tests look at; it is not a failure of the test.
    socket.on('error', () => undefined);
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

export function statusOf(text: string): number | undefined {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
  return match ? Number(match[1]) : undefined;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As sent: not decoded, whatever its content-encoding. */
  body: Buffer;
}

/** A GET whose answer is kept exactly as it came, compressed or not. */
export function getRaw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}
