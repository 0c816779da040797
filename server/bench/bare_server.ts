// The baseline: bare node:http answering every request with the given bytes, in as many
// processes on one port as asked (node:cluster), as the service does with WORKERS.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const bodyFile = process.env.BARE_BODY ?? '';
const contentType = process.env.BARE_TYPE ?? 'application/octet-stream';
const contentEncoding = process.env.BARE_ENCODING ?? 'identity';
const workers = Number(process.env.BARE_WORKERS ?? 1);

function serve(port: number, ready: (port: number) => void): void {
  const body = readFileSync(bodyFile);
  const headers: Record<string, string | number> = {
    'content-type': contentType,
    'content-length': body.length,
  };
  if (contentEncoding !== 'identity') headers['content-encoding'] = contentEncoding;
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, headers);
    response.end(body);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (workers <= 1) {
  serve(0, (port) => console.log(`http://127.0.0.1:${port}/`));
} else if (cluster.isPrimary) {
  // The primary finds a free port, then every worker listens on it and the primary shares it out.
  const probe = http.createServer().listen(0, '127.0.0.1', () => {
    const port = (probe.address() as AddressInfo).port;
    probe.close(() => {
      let listening = 0;
      for (let i = 0; i < workers; i++) cluster.fork({ BARE_PORT: String(port) });
      cluster.on('listening', () => {
        if (++listening === workers) console.log(`http://127.0.0.1:${port}/`);
      });
    });
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve(Number(process.env.BARE_PORT), () => undefined);
}
