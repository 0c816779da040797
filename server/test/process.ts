// The service as its own process, started the way `npm start -w server` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
  script: string | string[] = path.join(serverDir, 'src', 'main.ts'),
): Promise<ServiceProcess> {
  // A .mjs script is plain node; the service's own entry needs the TypeScript loader; a list is
  // a command of its own (npm).
  const [command, ...args] = Array.isArray(script)
    ? script
    : [process.execPath, ...(script.endsWith('.mjs') ? [script] : ['--import', 'tsx', script])];
  const child = spawn(command, args, {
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
    }, 60_000);
    let started = false;
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Once started, the output is only kept: a search of all of it per chunk would make a
      // busy service's log lines cost this process more and more, and a full pipe stall it.
      if (started) return;
      const match = /(https?):\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        started = true;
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

/** The process's children, from Linux's /proc; none once it has ended. */
export function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** The process and everything under it. */
export function processTree(pid: number): number[] {
  return [pid, ...childPids(pid).flatMap(processTree)];
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
