// npm run backup -w server -- <file>: a consistent copy of the SQLite database while the service
// runs. SQLite's online backup copies the pages of one snapshot, so writes going on meanwhile
// are either wholly in the copy or not at all; the copy is checked before it takes its name.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { databaseUrlFrom, describeDatabase, fromInvocation } from './settings.ts';

const usage = `用法：npm run backup -w server -- <备份文件>
备份由环境变量 DATABASE_URL 指定的数据库（与服务相同），服务运行时也可以备份。`;

const postgresAdvice = `数据库是 PostgreSQL：请用 PostgreSQL 自带的工具备份，例如
  pg_dump --format=custom --file=orlavo.dump "$DATABASE_URL"
恢复方法见 README 的“备份与恢复”。本命令只备份 SQLite 数据库，未写入任何文件。`;

class UsageError extends Error {}

async function backup(argv: string[]): Promise<void> {
  if (argv.length !== 1 || argv[0].startsWith('-')) throw new UsageError(usage);
  const url = databaseUrlFrom();
  if (!url.startsWith('sqlite:')) throw new UsageError(postgresAdvice);
  const source = url.slice('sqlite:'.length);
  if (source === ':memory:' || !existsSync(source)) {
    throw new UsageError(`数据库文件不存在：${describeDatabase(url)}`);
  }
  const target = fromInvocation(process.env, argv[0]);
  if (existsSync(target)) throw new UsageError(`备份文件已存在，不会覆盖：${target}`);
  // Written beside the target under another name, so that a copy cut short never looks finished.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial`);
  rmSync(partial, { force: true });
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    // After the first step, everything left in one step: under steady writes, small steps would
    // start over after each write and might never finish.
    await database.backup(partial, { progress: ({ remainingPages }) => remainingPages });
  } finally {
    database.close();
  }
  const copy = new SqliteDatabase(partial, { fileMustExist: true });
  let check: unknown;
  try {
    check = copy.pragma('integrity_check', { simple: true });
    // The copy stands alone: no -wal file beside it is needed to read it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    throw new Error(`备份文件未通过完整性检查：${String(check)}`);
  }
  renameSync(partial, target);
  console.log(`已备份到 ${target}`);
}

backup(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : error);
  process.exitCode = 1;
});
