// The service as its own process, started the way `npm start -w server` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { serverDir } from './helpers.ts';

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the process if it still runs; for clean-up after a failure. */
  kill(): Promise<void>;
}

/** Starts the service and resolves once it prints its address; rejects if it exits first. */
export function spawnService(
  env: Record<string, string>,
  script = path.join(serverDir, 'src', 'main.ts'),
): Promise<ServiceProcess> {
  // A .mjs script is plain node; the service's own entry needs the TypeScript loader.
  const args = script.endsWith('.mjs') ? [script] : ['--import', 'tsx', script];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${out}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /(https?):\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({
          child,
          origin: `${match[1]}://127.0.0.1:${match[2]}`,
          output: () => out,
          exited,
          async kill() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before it started:\n${out}`));
    });
  });
}

/** The password printed on the first start, if it was printed. */
export function printedPassword(output: string): string | undefined {
  return /密码：(\S+)/.exec(output)?.[1];
}
