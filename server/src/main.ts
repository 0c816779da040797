// The service's process: settings, database, one or several workers, signals, certificate reload.
import { fork as forkProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { readFile } from 'node:fs/promises';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { constants as osConstants } from 'node:os';
import { createFirstAccount } from './accounts.ts';
import { buildApp } from './app.ts';
import { defaultDatabaseUrl, migrate, openDatabase, type Database } from './db/index.ts';
import { startIdleCollection } from './idle_collect.ts';
import { turnLines } from './log_stream.ts';
import { Repository } from './repository/index.ts';
import { describeDatabase, listeningUrl, readSettings, type Settings } from './settings.ts';
import { WebRoot } from './web_root.ts';

// A service process frees large bodies all the time; by default glibc keeps such memory in an
// arena per thread (the SQLite readers, zlib's pool) and V8 lets its young space grow to 48 MiB per
// isolate, so a process would stay some hundred MiB above what it holds. An operator's own values win.
const MEMORY_ENV = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
};
const MEMORY_FLAGS = ['--max-semi-space-size=1'];
// Set in the process started with the settings above, so that it does not start another.
const TUNED_MARK = 'ORLAVO_MEMORY_TUNED';

function tunedEnv(): NodeJS.ProcessEnv {
  return { ...MEMORY_ENV, ...process.env, [TUNED_MARK]: '1' };
}

/** Requests under way get this long to finish when the service is told to stop. */
const STOP_GRACE_MS = 10_000;
const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

function displayUrl(address: AddressInfo, secure: boolean): string {
  return listeningUrl(address.address, address.port, secure);
}

async function openMigrated(settings: Settings): Promise<Database> {
  let database: Database | undefined;
  try {
    database = openDatabase(settings.databaseUrl);
    await migrate(database);
  } catch (error) {
    await database?.close().catch(() => undefined);
    const where = describeDatabase(settings.databaseUrl);
    throw new Error(`无法打开或准备数据库 ${where}（DATABASE_URL）`, { cause: error });
  }
  return database;
}

async function readTls(
  files: NonNullable<Settings['tls']>,
): Promise<{ cert: Buffer; key: Buffer }> {
  const read = (file: string, setting: string) =>
    readFile(file).catch((error: unknown) => {
      throw new Error(`无法读取 ${setting} 所指的文件 ${file}`, { cause: error });
    });
  const [cert, key] = await Promise.all([
    read(files.certFile, 'TLS_CERT_FILE'),
    read(files.keyFile, 'TLS_KEY_FILE'),
  ]);
  return { cert, key };
}

/** A value as a POSIX shell reads it back unchanged. */
function shellWord(value: string): string {
  return /^[\w/:.@%+=,-]+$/.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * The account command as it must be typed to reach this service's database. A database
 * password is not printed: the operator puts it where the stars are.
 */
function userCommand(settings: Settings, args: string): string {
  const url = settings.databaseUrl;
  const env = url === defaultDatabaseUrl ? '' : `DATABASE_URL=${shellWord(describeDatabase(url))} `;
  return `${env}npm run user -w server -- ${args}`;
}

/** Why the port could not be had, in the operator's terms. */
function listenError(error: unknown, settings: Settings): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `HOST=${settings.host} PORT=${settings.port}`;
  const reason =
    code === 'EADDRINUSE'
      ? '端口已被占用，请换一个 PORT 或停止占用它的程序'
      : code === 'EACCES'
        ? '没有权限使用这个端口，请换一个大于 1024 的 PORT'
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
          ? '本机没有这个地址，请检查 HOST'
          : '';
  return new Error(`无法在 ${where} 上监听${reason ? `：${reason}` : ''}`, { cause: error });
}

/** Creates the first account if there is none, then prints where to sign in, in one write. */
async function announce(
  database: Database,
  address: AddressInfo,
  settings: Settings,
  workers: number,
): Promise<void> {
  // Only once the service listens: a start that fails must not create a password nobody saw.
  const first = await createFirstAccount(new Repository(database), Date.now());
  const url = displayUrl(address, settings.tls !== undefined);
  const notes = [
    settings.webRoot ? '' : '仅接口，未设置 WEB_ROOT',
    workers > 1 ? `${workers} 个服务进程` : '',
  ].filter(Boolean);
  const lines = [`澜栖服务已启动：${url}${notes.length ? `（${notes.join('，')}）` : ''}`];
  if (first) {
    lines.push(
      '已创建首个账号，密码只显示这一次，请妥善保存：',
      `  账号：${first.account}`,
      `  密码：${first.password}`,
      `  昵称：${first.nickname}`,
      `修改名字和昵称：${userCommand(settings, `set ${first.account} --name <名字> --nickname <昵称>`)}`,
      `修改密码：${userCommand(settings, `passwd ${first.account}`)}`,
    );
    if (describeDatabase(settings.databaseUrl) !== settings.databaseUrl) {
      lines.push('（命令中的 *** 处填写数据库密码，与服务的 DATABASE_URL 相同）');
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** One service process. Inside a cluster the primary announces the start and the stop. */
async function serve(settings: Settings, inCluster: boolean): Promise<void> {
  const database = await openMigrated(settings);
  const webRoot = settings.webRoot ? await WebRoot.open(settings.webRoot) : undefined;
  const tls = settings.tls ? await readTls(settings.tls) : undefined;
  const app = buildApp({
    repo: new Repository(database),
    webRoot,
    trustProxy: settings.trustProxy,
    publicUrl: settings.publicUrl,
    listCacheBytes: settings.listCacheBytes,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      maxConnections: settings.maxConnections,
    },
    tls,
    log: { level: settings.logLevel, stream: turnLines() },
  });
  await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    throw listenError(error, settings);
  });
  if (!inCluster) await announce(database, app.server.address() as AddressInfo, settings, 1);
  // The service's own: the account command and the tests' in-process services do without.
  const stopCollecting = startIdleCollection();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopCollecting();
    // Answers under way are finished; a stuck one must not keep the process alive for ever.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => {
          if (!inCluster) console.log(`澜栖服务已停止（${signal}）`);
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);

  const files = settings.tls;
  if (files) {
    // A renewed certificate is taken without a restart; connections already open keep theirs.
    process.on('SIGHUP', () => {
      readTls(files).then(
        (renewed) => {
          (app.server as unknown as https.Server).setSecureContext(renewed);
          if (!inCluster) console.log('已重新读取证书');
        },
        (error: unknown) =>
          console.error(
            '证书重新读取失败，继续使用原有证书：',
            error instanceof Error ? error.message : error,
          ),
      );
    });
  }
}

/**
 * WORKERS > 1: this process forks the service processes, which share the port (node:cluster
 * hands each new connection to one of them), passes signals on, and replaces a process that
 * dies while the service runs.
 */
async function supervise(settings: Settings): Promise<void> {
  // Migrated once here, so that a database that cannot be prepared fails the start with one message.
  const database = await openMigrated(settings);
  const running = new Set<Worker>();
  const listened = new WeakSet<Worker>();
  cluster.setupPrimary({ execArgv: [...MEMORY_FLAGS, ...process.execArgv] });
  const fork = () => running.add(cluster.fork(tunedEnv()));
  let stopSignal: NodeJS.Signals | undefined;
  let failed = false;

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopSignal) return;
    stopSignal = signal;
    for (const worker of running) worker.process.kill(signal);
    // Each process gives its requests STOP_GRACE_MS; this one waits a little longer for them.
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS + 2000).unref();
  };

  const started = new Promise<AddressInfo>((resolve, reject) => {
    let count = 0;
    cluster.on('listening', (worker, address) => {
      if (listened.has(worker)) return;
      listened.add(worker);
      count += 1;
      if (count === settings.workers) {
        resolve({
          address: address.address ?? '',
          port: address.port ?? 0,
          family: address.addressType === 6 ? 'IPv6' : 'IPv4',
        });
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      // cluster.workers may still hold a process that has exited, until its channel closes.
      running.delete(worker);
      if (stopSignal) {
        if (code !== 0) failed = true;
        if (running.size === 0) {
          if (!failed) console.log(`澜栖服务已停止（${stopSignal}）`);
          process.exit(failed ? 1 : 0);
        }
        return;
      }
      if (!listened.has(worker)) {
        // A process that cannot start says why itself; the others are stopped with it.
        reject(new Error(`服务进程在开始监听之前就已退出（${code ?? signal}），原因见上`));
        stopAll('SIGTERM');
        failed = true;
        return;
      }
      console.error(`服务进程 ${worker.process.pid} 意外退出（${code ?? signal}），正在重新启动`);
      fork();
    });
  });

  for (const signal of STOP_SIGNALS) process.on(signal, stopAll);
  if (settings.tls) {
    process.on('SIGHUP', () => {
      for (const worker of running) worker.process.kill('SIGHUP');
    });
  }
  for (let i = 0; i < settings.workers; i++) fork();

  try {
    const address = await started;
    if (!stopSignal) await announce(database, address, settings, settings.workers);
  } finally {
    await database.close();
  }
}

/**
 * WORKERS=1 in a process started without the memory settings: the service runs in a child that
 * has them (glibc reads them only at start); this one passes signals on and exits as it does.
 */
function relaunch(): void {
  const child = forkProcess(process.argv[1], process.argv.slice(2), {
    execArgv: [...MEMORY_FLAGS, ...process.execArgv],
    env: tunedEnv(),
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of [...STOP_SIGNALS, 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) =>
    process.exit(code ?? 128 + (signal ? osConstants.signals[signal] : 0)),
  );
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers === 1) {
    if (process.env[TUNED_MARK] !== '1') return relaunch();
    // The launching process's channel closes when it ends, however it ends: so does this one.
    process.channel?.unref();
    process.on('disconnect', () => process.exit(1));
    return serve(settings, false);
  }
  if (cluster.isPrimary) return supervise(settings);
  return serve(settings, true);
}

main().catch((error: unknown) => {
  // Our own words first; a driver's or the system's own detail, which we cannot translate, after.
  const lines = [`澜栖服务无法启动：${error instanceof Error ? error.message : String(error)}`];
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause) lines.push(`原因：${cause instanceof Error ? cause.message : String(cause)}`);
  console.error(lines.join('\n'));
  process.exit(1);
});
