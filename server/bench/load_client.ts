// One process of the load: runs runLoad with the options given as JSON on the command line and
// prints its result, latencies included, as one JSON line.
import { runLoad } from './load.ts';

const options = JSON.parse(process.argv[2]) as {
  port: number;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  requests: string[];
};
const request = options.requests.map((r) => Buffer.from(r, 'base64'));
await runLoad({ ...options, seconds: options.warmupSeconds, request });
const result = await runLoad({
  port: options.port,
  connections: options.connections,
  seconds: options.seconds,
  request,
});
process.stdout.write(
  `${JSON.stringify({ ...result, latencies: Buffer.from(result.latencies.buffer, result.latencies.byteOffset, result.latencies.byteLength).toString('base64') })}\n`,
);
