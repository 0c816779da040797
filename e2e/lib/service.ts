// The real schedule service on 127.0.0.1 with a throwaway SQLite database, serving the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { run } from '../../scripts/run.mjs';
import { REPO_ROOT, SERVER_DIR } from './paths.ts';

export interface Account {
  account: string;
  password: string;
  name: string;
  nickname: string;
}

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** Creates an account through the service's own account command. */
  addAccount(account: Account): Promise<void>;
  /** Everything the service printed, for failure reports. */
  output(): string;
  /** Stops the process as an outage would; its database stays for `resume`. */
  halt(): Promise<void>;
  /** Starts the process again on the same address and database. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

export async function startService(webRoot: string): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlavo-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dataDir, 'orlavo.sqlite')}`,
    WEB_ROOT: webRoot,
  };
  const log: string[] = [];
  let child: ChildProcess | undefined;
  // A test process that ends without its after hooks (a timeout, Ctrl-C) still takes its
  // service down: the service has its own process group and would outlive it.
  const killOnExit = () => {
    try {
      if (child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killOnExit);

  /** Starts the process on `port` (0: the system picks a free one) and gives its origin. */
  const spawnOn = async (port: number): Promise<string> => {
    const started = spawn('npm', ['start'], {
      cwd: SERVER_DIR,
      env: { ...env, PORT: String(port) },
      // Its own process group, so stopping it also ends whatever its start command spawned.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    const output: string[] = [];
    started.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      log.push(chunk.toString());
    });
    started.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    try {
      return await waitForAddress(started, output);
    } catch (error) {
      await stopGroup(started);
      throw error;
    }
  };

  let url: string;
  try {
    url = await spawnOn(0);
  } catch (error) {
    process.off('exit', killOnExit);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    output: () => log.join(''),
    addAccount: (account) => runAccountCommand(account, env, log),
    async halt() {
      if (child) await stopGroup(child);
    },
    async resume() {
      if (child && child.exitCode === null && child.signalCode === null) return;
      await spawnOn(Number(new URL(url).port));
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child) await stopGroup(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${log.join('')}`),
      );
    }, START_TIMEOUT_MS);
    const onData = () => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(log.join(''));
      if (match && Number(match[1]) > 0) {
        cleanup();
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`the service exited (${code}) before listening:\n${log.join('')}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5_000);
  await exited;
  clearTimeout(timer);
}

async function runAccountCommand(
  account: Account,
  env: NodeJS.ProcessEnv,
  log: string[],
): Promise<void> {
  const args = ['run', 'user', '-w', 'server', '--', 'add', account.account];
  args.push('--name', account.name, '--nickname', account.nickname);
  try {
    // The password goes in on stdin so it never shows in a process list.
    const { output } = await run('npm', args, {
      cwd: REPO_ROOT,
      env,
      input: `${account.password}\n`,
      name: 'account command',
    });
    log.push(output);
  } catch (error) {
    log.push((error as { output?: string }).output ?? '');
    throw error;
  }
}
