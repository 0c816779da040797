// A small HTTP/1.1 load generator: a fixed number of keep-alive connections, each sending its
// next request as soon as the previous answer is complete. Answers are counted, not kept.
import net from 'node:net';

/**
 * The figures of one run. requests, statuses and latencies cover the same answers, those completed
 * within the window; errors counts socket errors and is separate from them.
 */
export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  /** Every answer's latency in ms, sorted. */
  latencies: Float64Array;
}

export interface LoadOptions {
  port: number;
  connections: number;
  seconds: number;
  /** The complete request bytes, sent unchanged each time; a list gives connection i the i-th (cycling). */
  request: Buffer | Buffer[];
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Expects ascending order and picks an existing value without interpolating. With 200 values, p =
 * 99 gives index 198, the second largest; p = 100 would give 200 and is held to the last index.
 * With no values the result is NaN.
 */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Opens the connections, lets each run its own send and receive loop, and ends them through the
 * shared stopping flag when the time is up. Connections are never reopened, so one that is lost
 * lowers the load for the rest of the run.
 */
export function runLoad(options: LoadOptions): Promise<LoadResult> {
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let errors = 0;
  const statuses: Record<number, number> = {};
  let stopping = false;
  const started = process.hrtime.bigint();

  const record = (ms: number) => {
    // Answers that arrive after the end are not part of the window.
    if (stopping) return;
    // A typed array ignores writes past its end, so without doubling it here the later latencies
    // would be lost silently.
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[count++] = ms;
  };

  const requests = Array.isArray(options.request) ? options.request : [options.request];
  const connection = (index: number) =>
    new Promise<void>((resolve) => {
      const request = requests[index % requests.length];
      const socket = net.connect(options.port, '127.0.0.1');
      socket.setNoDelay(true);
      let sentAt = 0n;
      let header: Buffer = Buffer.alloc(0);
      let bodyLeft = -1; // -1: still reading the header
      let status = 0;
      // Called on connect and after each complete answer, so a connection has one request under
      // way at most. Once stopping is set it ends the socket instead, which leads to the close
      // event that settles the promise.
      const send = () => {
        if (stopping) {
          socket.end();
          return;
        }
        sentAt = process.hrtime.bigint();
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        let data = chunk;
        // A chunk may hold part of a header, or a header with some or all of its body. Each pass
        // consumes what belongs to the current answer and leaves the rest in data.
        while (data.length > 0) {
          if (bodyLeft < 0) {
            header = header.length === 0 ? data : Buffer.concat([header, data]);
            const end = header.indexOf(HEADER_END);
            if (end < 0) return;
            const text = header.subarray(0, end).toString('latin1');
            // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
            status = Number(text.slice(9, 12));
            const length = /\r\ncontent-length: *(\d+)/i.exec(text);
            // An answer without Content-Length counts as having no body and is complete in this
            // same pass.
            bodyLeft = length ? Number(length[1]) : 0;
            data = header.subarray(end + HEADER_END.length);
            header = Buffer.alloc(0);
          }
          const take = Math.min(bodyLeft, data.length);
          bodyLeft -= take;
          data = data.subarray(take);
          if (bodyLeft === 0) {
            bodyLeft = -1;
            record(Number(process.hrtime.bigint() - sentAt) / 1e6);
            // Guarded like record, so that the statuses add up to requests.
            if (!stopping) statuses[status] = (statuses[status] ?? 0) + 1;
            send();
          }
        }
      });
      socket.on('error', () => {
        // Only counted: close follows an error and resolves the promise, so one failed connection
        // does not reject the whole run.
        errors++;
      });
      socket.on('close', () => resolve());
    });

  const all = Promise.all(Array.from({ length: options.connections }, (_, i) => connection(i)));
  return new Promise((resolve) => {
    setTimeout(async () => {
      stopping = true;
      // Taken before waiting for the last answers, which are not counted; otherwise the wait would
      // lower the rate.
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      await all;
      // Only the filled part is copied, as the unused slots hold zeros; a typed array sorts by
      // number.
      const sorted = latencies.slice(0, count).sort();
      resolve({
        requests: count,
        errors,
        seconds,
        requestsPerSecond: count / seconds,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        statuses,
        latencies: sorted,
      });
    }, options.seconds * 1000);
  });
}

/**
 * Builds the bytes once, so that sending costs the client no formatting. The length is in bytes,
 * not characters: "压测" is two characters but counts as six.
 */
export function httpRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Buffer {
  const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Accept: application/json'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (bytes) lines.push(`Content-Length: ${bytes.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return bytes ? Buffer.concat([head, bytes]) : head;
}
