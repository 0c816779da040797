// Account management: npm run user -w server -- <add|set|passwd|remove|list|feed> ...
// Passwords come from standard input (piped, or typed at a prompt that does not echo), never
// from the command line, where other users of the machine could read them.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { hashPassword, isValidAccount } from './auth.ts';
import { migrate, openDatabase } from './db/index.ts';
import { feedUrl, resetFeedSecret } from './feeds.ts';
import { Repository } from './repository/index.ts';
import { databaseUrlFrom, describeDatabase, readSettings } from './settings.ts';

/**
 * Counted in code points by readNewPassword. It holds where a password is set; signing in does not
 * check it.
 */
const MIN_PASSWORD_LENGTH = 8;

const usage = `用法：
  npm run user -w server -- add <账号> [--name <名字>] [--nickname <昵称>]
  npm run user -w server -- set <账号> [--name <名字>] [--nickname <昵称>]
  npm run user -w server -- passwd <账号>
  npm run user -w server -- remove <账号>
  npm run user -w server -- list
  npm run user -w server -- feed <账号> [--reset | --revoke]
密码从标准输入读取：可用管道传入（取第一行），或在提示处输入。
feed 生成日历订阅地址（只显示一次），--reset 换成新地址，--revoke 停用。
数据库由环境变量 DATABASE_URL 指定，与服务相同；订阅地址以 PUBLIC_URL 开头。`;

/**
 * A mistake the user can correct. The handler at the end prints its message alone, without a stack
 * or the database line, and still exits with 1.
 */
class UsageError extends Error {}

/** Help is answered before the database is opened, on standard output, as a success. */
function wantsHelp(argv: string[]): boolean {
  // The bare word counts only in first place, the options anywhere, so "remove li --help" prints
  // the usage and deletes nothing.
  return argv[0] === 'help' || argv.includes('--help') || argv.includes('-h');
}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them. "secret\r\nmore" gives "secret"; empty input gives '', which the length check then
  // refuses.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

/** Reads one line from the terminal without showing it. */
function promptHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // The prompt goes to standard error, which keeps standard output for results.
    process.stderr.write(prompt);
    // In raw mode the terminal neither echoes nor handles Enter, Backspace or Ctrl+C, so onData
    // has to do all of that itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let typed = '';
    const finish = (error?: Error) => {
      // Undoes the whole setup: without pause() the open input would keep the process alive, and a
      // listener left behind would also receive the second prompt's keys.
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (data: string) => {
      // One event may carry several characters, as when pasting. The line ends at the first line
      // break and the rest of that chunk is dropped.
      for (const ch of data) {
        if (ch === '\r' || ch === '\n') return finish();
        // Ctrl+C and Ctrl+D arrive as plain characters here; either one rejects the promise, so
        // the command ends before a password is stored.
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('已取消'));
        // Spreading cuts by code point, so an emoji goes as a whole instead of leaving half a
        // surrogate pair. Other control characters fall through both branches and are ignored.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readNewPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await promptHidden('新密码：');
    if ((await promptHidden('再次输入新密码：')) !== password)
      throw new UsageError('两次输入的密码不一致');
  } else {
    password = await readPiped();
  }
  // Spreading counts code points: four emoji are 4 characters here, although their string length
  // is 8.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
  }
  return password;
}

function oneAccount(positionals: string[]): string {
  const account = positionals[1];
  // Position 0 is the command, so exactly one more word is allowed. An unquoted name is caught
  // this way: "add li --name Li Ming" leaves "Ming" as a third word.
  if (account === undefined || positionals.length > 2) throw new UsageError(usage);
  if (!isValidAccount(account)) throw new UsageError('账号须为 1 到 64 个字符，且不含空白');
  return account;
}

async function run(argv: string[], repo: Repository): Promise<void> {
  // parseArgs is strict by default: an unknown option or a missing value throws a TypeError whose
  // code starts with ERR_PARSE_ARGS, which the final handler turns into a message with the usage.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      nickname: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      reset: { type: 'boolean' },
      revoke: { type: 'boolean' },
    },
  });
  const command = positionals[0];
  if (values.help || command === undefined) throw new UsageError(usage);
  // Compared with undefined, not by truth, so that --nickname '' counts as given and can empty the
  // nickname.
  const namesGiven = values.name !== undefined || values.nickname !== undefined;
  if (command !== 'add' && command !== 'set' && namesGiven) {
    throw new UsageError('--name 与 --nickname 只用于 add 和 set');
  }
  if (command !== 'feed' && (values.reset || values.revoke)) {
    throw new UsageError('--reset 与 --revoke 只用于 feed');
  }

  switch (command) {
    case 'add': {
      const account = oneAccount(positionals);
      const name = values.name ?? account;
      if (name.trim() === '') throw new UsageError('名字不能为空');
      // Asked before the password prompt, so nobody types a password twice for an account that is
      // already taken.
      if (await repo.findUserByAccount(account)) throw new UsageError(`账号 ${account} 已存在`);
      const passwordHash = await hashPassword(await readNewPassword());
      const user = await repo.createUser(
        { account, name, nickname: values.nickname ?? '', passwordHash },
        Date.now(),
      );
      // The account may have been added by someone else while the password was being typed;
      // createUser then returns no user.
      if (!user) throw new UsageError(`账号 ${account} 已存在`);
      console.log(`已添加账号 ${account}（编号 ${user.id}）`);
      return;
    }
    case 'set': {
      const account = oneAccount(positionals);
      if (!namesGiven) throw new UsageError('请用 --name 或 --nickname 指定要修改的内容');
      if (values.name !== undefined && values.name.trim() === '')
        throw new UsageError('名字不能为空');
      // Only the options given become keys, so a name that was not mentioned is not passed on as
      // undefined.
      const names = {
        ...(values.name !== undefined ? { name: values.name } : {}),
        ...(values.nickname !== undefined ? { nickname: values.nickname } : {}),
      };
      if (!(await repo.setNames(account, names))) throw new UsageError(`账号 ${account} 不存在`);
      console.log(`已修改账号 ${account}`);
      return;
    }
    case 'passwd': {
      const account = oneAccount(positionals);
      if (!(await repo.findUserByAccount(account))) throw new UsageError(`账号 ${account} 不存在`);
      const changed = await repo.setPassword(account, await hashPassword(await readNewPassword()));
      // Covers an account removed between the check above and the end of the prompt.
      if (!changed) throw new UsageError(`账号 ${account} 不存在`);
      console.log(`已修改 ${account} 的密码，原有登录已全部失效`);
      return;
    }
    case 'remove': {
      const account = oneAccount(positionals);
      if (!(await repo.removeUser(account))) throw new UsageError(`账号 ${account} 不存在`);
      console.log(`已删除账号 ${account} 及其全部日程`);
      return;
    }
    case 'list': {
      if (positionals.length > 1) throw new UsageError(usage);
      const users = await repo.listUsers();
      if (users.length === 0) console.log('（没有账号）');
      for (const u of users) {
        console.log(`${u.id}\t${u.account}\t${u.name}\t${u.nickname}\t${u.schedules} 个日程`);
      }
      return;
    }
    case 'feed': {
      const account = oneAccount(positionals);
      if (values.reset && values.revoke) throw new UsageError('--reset 与 --revoke 只能选一个');
      const user = await repo.findUserByAccount(account);
      if (!user) throw new UsageError(`账号 ${account} 不存在`);
      if (values.revoke) {
        if (!(await repo.deleteFeedSecret(user.id)))
          throw new UsageError(`${account} 没有日历订阅`);
        console.log(`已停用 ${account} 的日历订阅地址`);
        return;
      }
      // Only the hash is kept, so an address shown once cannot be shown again; a new one replaces it.
      if (!values.reset && (await repo.hasFeedSecret(user.id))) {
        throw new UsageError(
          `${account} 已有日历订阅地址（只在生成时显示）；要换新地址请加 --reset`,
        );
      }
      const secret = await resetFeedSecret(repo, user.id, Date.now());
      console.log(
        `${values.reset ? '已换成新的' : '已生成'}日历订阅地址，只显示这一次，持有者都能看到 ${account} 的全部日程：`,
      );
      console.log(feedUrl(readSettings().publicUrl, secret));
      // An empty value counts as unset too. The secret is already stored at this point, so a
      // second run without --reset would be refused; hence the advice to use it.
      if (!process.env.PUBLIC_URL) {
        // The command cannot know where the service is reached; it guesses from HOST and PORT.
        console.log(
          '注意：未设置 PUBLIC_URL，以上地址是按 HOST 和 PORT 推测的，未必是服务实际的对外地址。' +
            '请按服务的对外地址设置 PUBLIC_URL 再运行（如 PUBLIC_URL=https://planner.example.org），' +
            '并用 --reset 换一个地址。',
        );
      }
      return;
    }
    default:
      throw new UsageError(usage);
  }
}

/**
 * For the error report only. An invalid DATABASE_URL may be the very failure being reported, and
 * throwing again inside the handler would hide the first message.
 */
function databaseUrlFromSafe(): string {
  try {
    return databaseUrlFrom();
  } catch {
    return '（无效）';
  }
}

/** The command works on the service's database; it never makes a new, empty one elsewhere. */
function refuseNewFile(url: string): void {
  if (!url.startsWith('sqlite:')) return;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:' || existsSync(file)) return;
  throw new UsageError(
    `找不到数据库文件：${file}\n` +
      `（DATABASE_URL=${process.env.DATABASE_URL || '未设置，用默认位置'}）\n` +
      '账号命令不会新建数据库。请把 DATABASE_URL 设为服务所用的数据库，' +
      '与服务启动时打印的命令相同；新装的服务请先启动一次。',
  );
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    console.log(usage);
    return;
  }
  const url = databaseUrlFrom();
  // Must come before openDatabase, while a missing file can still be told from an existing one.
  refuseNewFile(url);
  const database = openDatabase(url);
  try {
    // The schema is brought up to date before run sends its first query.
    await migrate(database);
    await run(argv, new Repository(database));
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) console.error(error.message);
  else if (
    error instanceof TypeError &&
    'code' in error &&
    String(error.code).startsWith('ERR_PARSE_ARGS')
  ) {
    console.error(`参数有误（${error.message}）\n\n${usage}`);
  } else {
    // Settings and database failures: one line a person reads, the driver's own words after it.
    const message = error instanceof Error ? error.message : String(error);
    // The cause is added on a line of its own when the error wraps another one.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
    console.error(
      `账号命令失败：${message}${cause ? `\n原因：${cause}` : ''}\n` +
        `（数据库：${describeDatabase(databaseUrlFromSafe())}）`,
    );
  }
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
