// The account command on the same database as a running service.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ApiClient, ApiException } from '../../app/src/api_client.ts';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase, forEachEngine, serverDir } from './helpers.ts';

/**
 * Outcome of one command. The streams are kept apart because the tests expect refusals on stderr
 * and results on stdout.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the account command in its own process, so changes reach the running service only through
 * the database. The extra env is spread last and so wins over the inherited variables. A non-zero
 * exit resolves like any other and is left to the caller to check.
 */
function userCommand(
  databaseUrl: string,
  args: string[],
  stdin = '',
  env: Record<string, string> = {},
): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
    {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // Ending the input, even when there is none, keeps a command that reads a password from waiting
  // for ever.
  child.stdin.end(stdin);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

forEachEngine('account command', (engine) => {
  test('add, passwd, list and remove work against a running service', async () => {
    const testDb = await createTestDatabase(engine);
    const database = openDatabase(testDb.url);
    // The schema has to be in place before the service starts on it.
    await migrate(database);
    const app = buildApp({ repo: new Repository(database) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const client = new ApiClient(
        `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`,
      );

      // The password goes in on stdin and not as an argument; the checks below also make sure that
      // neither stream repeats it.
      const added = await userCommand(
        testDb.url,
        ['add', 'meimei', '--name', '韩梅梅', '--nickname', '梅子'],
        'first-pass\n',
      );
      assert.equal(added.code, 0, added.stderr);
      assert.match(added.stdout, /已添加账号 meimei/);
      assert.doesNotMatch(added.stdout + added.stderr, /first-pass/);
      // Logging in through the service, which was already running when the account was added,
      // shows that no restart is needed. The token is kept to test later that changing the
      // password ends this session.
      const { token, user } = await client.login('meimei', 'first-pass');
      assert.deepEqual([user.name, user.nickname], ['韩梅梅', '梅子']);

      const again = await userCommand(testDb.url, ['add', 'meimei'], 'other-pass\n');
      assert.equal(again.code, 1);
      assert.match(again.stderr, /已存在/);

      // A password given without a final newline, and the change ends existing sessions.
      const changed = await userCommand(testDb.url, ['passwd', 'meimei'], 'second-pass');
      assert.equal(changed.code, 0, changed.stderr);
      // Puts back the token from before the password change. It must be refused now although
      // nobody logged out.
      client.token = token;
      assert.ok((await client.me().catch((e: unknown) => e)) instanceof ApiException);
      client.token = '';
      assert.ok(
        (await client.login('meimei', 'first-pass').catch((e: unknown) => e)) instanceof
          ApiException,
      );
      client.token = (await client.login('meimei', 'second-pass')).token;

      // set changes what it is given and leaves the rest; the signed-in session sees it at once.
      const sets: [string[], string, string][] = [
        [['--nickname', '小梅'], '韩梅梅', '小梅'],
        [['--name', '韩 梅梅'], '韩 梅梅', '小梅'],
        [['--name', '韩梅梅', '--nickname', ''], '韩梅梅', ''],
        [['--nickname', '梅子'], '韩梅梅', '梅子'],
      ];
      // The cases build on each other, so their order matters. The first gives only a nickname and
      // expects the name from add to remain; the second changes only the name and expects 小梅 to
      // remain. An empty nickname is allowed and clears it, and the last case restores the values
      // that the list check expects.
      for (const [options, name, nickname] of sets) {
        const set = await userCommand(testDb.url, ['set', 'meimei', ...options]);
        assert.equal(set.code, 0, set.stderr);
        // Asked with the token from before the change, so the profile has to be read afresh and
        // not remembered from the login.
        const me = await client.me();
        assert.deepEqual([me.name, me.nickname], [name, nickname], options.join(' '));
      }

      const listed = await userCommand(testDb.url, ['list']);
      assert.equal(listed.code, 0);
      // Columns are separated by tabs: account, name, nickname and the number of schedules, which
      // is zero as none were made.
      assert.match(listed.stdout, /meimei\t韩梅梅\t梅子\t0 个日程/);
      assert.doesNotMatch(listed.stdout, /argon2/);

      const removed = await userCommand(testDb.url, ['remove', 'meimei']);
      assert.equal(removed.code, 0, removed.stderr);
      // Removing the account must end the open session too, not only prevent new logins.
      assert.ok((await client.me().catch((e: unknown) => e)) instanceof ApiException);
      assert.ok(
        (await client.login('meimei', 'second-pass').catch((e: unknown) => e)) instanceof
          ApiException,
      );
    } finally {
      // The service goes first, then its connection, then the database itself, so that nothing is
      // removed while still in use.
      await app.close();
      await database.close();
      await testDb.drop();
    }
  });
});

forEachEngine('feed command', (engine) => {
  test('feed prints an address once; --reset replaces it, --revoke ends it', async () => {
    const testDb = await createTestDatabase(engine);
    const database = openDatabase(testDb.url);
    await migrate(database);
    const repo = new Repository(database);
    const app = buildApp({ repo });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Made directly through the repository. Nobody signs in as this user, so the password hash
      // need not be a real one.
      const user = await repo.createUser(
        { account: 'lilei', name: '李雷', nickname: '', passwordHash: 'x' },
        Date.now(),
      );
      assert.ok(user);
      // Turns the raw values into the fields createSchedule takes; asserting ok also narrows the
      // type so that fields can be read.
      const input = readScheduleInput({ name: '订阅里的日程', time: '2026-05-01T08:00' });
      assert.ok(input.ok);
      await repo.createSchedule(user.id, input.fields, Date.now());
      // Behind a proxy at a path of its own; the test reaches the service directly.
      const env = { PUBLIC_URL: 'https://planner.example.org/orlavo/' };
      const feedUrlIn = (run: Run) => {
        assert.equal(run.code, 0, run.stderr);
        const match =
          /^https:\/\/planner\.example\.org\/orlavo(\/api\/feeds\/[A-Za-z0-9_-]{43}\.ics)$/m.exec(
            run.stdout,
          );
        assert.ok(match, run.stdout);
        return `${origin}${match[1]}`;
      };
      const status = async (url: string) => (await fetch(url)).status;

      const firstRun = await userCommand(testDb.url, ['feed', 'lilei'], '', env);
      assert.doesNotMatch(firstRun.stdout, /PUBLIC_URL/, 'no warning once PUBLIC_URL is set');
      const first = feedUrlIn(firstRun);
      const answer = await fetch(first);
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /SUMMARY:订阅里的日程/);

      // The address is not kept, so it cannot be shown again.
      const again = await userCommand(testDb.url, ['feed', 'lilei'], '', env);
      // A plain feed on a user who already has an address fails and points to --reset. The refused
      // command must leave the existing address working, as the next check shows.
      assert.equal(again.code, 1);
      assert.match(again.stderr, /--reset/);
      assert.equal(await status(first), 200);

      const second = feedUrlIn(
        await userCommand(testDb.url, ['feed', 'lilei', '--reset'], '', env),
      );
      assert.notEqual(second, first);
      // The old address ends at the moment the new one is made; there is no time in which both
      // work.
      assert.equal(await status(first), 404);
      assert.equal(await status(second), 200);

      const revoked = await userCommand(testDb.url, ['feed', 'lilei', '--revoke']);
      assert.equal(revoked.code, 0, revoked.stderr);
      assert.equal(await status(second), 404);
      // With no address left, revoking is an error and not a silent success.
      assert.equal((await userCommand(testDb.url, ['feed', 'lilei', '--revoke'])).code, 1);
    } finally {
      await app.close();
      await database.close();
      await testDb.drop();
    }
  });
});

test('refuses short passwords, bad accounts, unknown accounts and unknown commands', async () => {
  // Independent of the engine, and each run costs a process start: once, in parallel.
  const testDb = await createTestDatabase('sqlite');
  const prepared = openDatabase(testDb.url);
  await migrate(prepared);
  // Closed before the commands start, since here they need only the migrated file and no running
  // service.
  await prepared.close();
  try {
    // Each case holds the arguments, the input and what stderr must say. The account lei never
    // exists, yet set without options must complain about the options and not about the account,
    // so arguments are checked first. Empty input counts as a password that is too short.
    const cases: [string[], string, RegExp][] = [
      [['add', 'lei'], 'short\n', /至少需要 8 个字符/],
      [['add', 'lei'], '', /至少需要 8 个字符/],
      [['add', 'li lei'], 'long enough\n', /不含空白/],
      [['add', 'lei', '--name', ' '], 'long enough\n', /名字不能为空/],
      [['passwd', 'nobody'], 'long enough\n', /不存在/],
      [['remove', 'nobody'], '', /不存在/],
      [['remove', 'lei', '--name', 'x'], '', /只用于 add 和 set/],
      [['set', 'nobody', '--name', '李雷'], '', /不存在/],
      [['set', 'lei'], '', /--name 或 --nickname/],
      [['set', 'lei', '--name', ''], '', /名字不能为空/],
      [['rename', 'lei'], '', /用法/],
      [[], '', /用法/],
      [['add', 'lei', '--bogus'], '', /参数有误[^]*用法/],
      [['feed', 'nobody'], '', /不存在/],
      [['feed', 'lei', '--reset', '--revoke'], '', /只能选一个/],
      [['list', '--reset'], '', /只用于 feed/],
    ];
    const runs = await Promise.all(
      cases.map(([args, stdin]) => userCommand(testDb.url, args, stdin)),
    );
    cases.forEach(([args, , message], i) => {
      assert.equal(runs[i].code, 1, args.join(' '));
      assert.match(runs[i].stderr, message, args.join(' '));
    });
    // An empty list proves that none of the refused add commands left an account behind.
    const listed = await userCommand(testDb.url, ['list']);
    assert.match(listed.stdout, /没有账号/);
  } finally {
    await testDb.drop();
  }
});

forEachEngine('migrations', (engine) => {
  test('processes starting together on a fresh database migrate it once, without errors', async () => {
    const testDb = await createTestDatabase(engine);
    // An empty file is a fresh database; the command makes no file of its own.
    if (engine === 'sqlite') await writeFile(testDb.url.slice('sqlite:'.length), '');
    try {
      // Six processes reach the fresh database at about the same time. Listing needs the tables,
      // so each run must either migrate or wait for the one that does, and a loser may not fail on
      // tables that already exist.
      const runs = await Promise.all(
        Array.from({ length: 6 }, () => userCommand(testDb.url, ['list'])),
      );
      for (const run of runs) assert.equal(run.code, 0, run.stderr);
    } finally {
      await testDb.drop();
    }
  });
});

test('what the operator is told: help, a database that is not there, a feed address guessed', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-cli-'));
  // The parent directory is missing as well, so the checks at the end can tell whether the command
  // made the file or even just the folder.
  const missing = path.join(dir, 'elsewhere', 'orlavo.sqlite');
  const testDb = await createTestDatabase('sqlite');
  const prepared = openDatabase(testDb.url);
  await migrate(prepared);
  await new Repository(prepared).createUser(
    { account: 'lilei', name: '李雷', nickname: '', passwordHash: 'x' },
    Date.now(),
  );
  await prepared.close();
  try {
    // The expected code also decides which stream is matched: stdout for 0, stderr for anything
    // else.
    const cases: {
      name: string;
      url: string;
      args: string[];
      env?: Record<string, string>;
      code: number;
      out: RegExp;
    }[] = [
      { name: '--help', url: testDb.url, args: ['--help'], code: 0, out: /^用法：/ },
      { name: 'help', url: testDb.url, args: ['help'], code: 0, out: /^用法：/ },
      {
        name: 'a database file that does not exist',
        url: `sqlite:${missing}`,
        args: ['passwd', 'orlavo'],
        code: 1,
        out: new RegExp(
          `找不到数据库文件：${missing.replace(/[.]/g, '\\.')}[^]*DATABASE_URL=sqlite:`,
        ),
      },
      {
        name: 'a database address of no known kind',
        url: 'mysql://db/orlavo',
        args: ['list'],
        code: 1,
        out: /账号命令失败：DATABASE_URL 须为/,
      },
      {
        name: 'a feed address without PUBLIC_URL',
        url: testDb.url,
        args: ['feed', 'lilei'],
        env: { PORT: '9123' },
        code: 0,
        out: /^http:\/\/127\.0\.0\.1:9123\/api\/feeds\/[^]*未设置 PUBLIC_URL，以上地址是按 HOST 和 PORT 推测的/m,
      },
    ];
    for (const c of cases) {
      // PUBLIC_URL is overridden so that a value set in the tester's own environment cannot hide
      // the guessed address. A case's own variables come last and win.
      const env: Record<string, string> = { PUBLIC_URL: '', ...c.env };
      const run = await userCommand(c.url, c.args, 'long enough\n', env);
      assert.equal(run.code, c.code, `${c.name}: ${run.stderr}`);
      assert.match(c.code === 0 ? run.stdout : run.stderr, c.out, c.name);
      // Two runs of at least four Latin letters with a space between them are taken for English
      // prose, as in "cannot open". Such a line must also contain a Chinese character or be an
      // indented npm run example, so untranslated errors fail here.
      for (const line of (run.stdout + run.stderr)
        .split('\n')
        .filter((l) => /[a-z]{4} [a-z]{4}/i.test(l))) {
        assert.match(
          line,
          /[\p{Script=Han}]|^ {2}npm run/u,
          `${c.name}: a line in English: ${line}`,
        );
      }
    }
    assert.equal(existsSync(missing), false, 'no database was made');
    assert.equal(existsSync(path.dirname(missing)), false);

    // As npm runs it: help is not a failed script.
    const npm = spawnSync('npm', ['run', '--silent', 'user', '-w', 'server', '--', '--help'], {
      cwd: path.resolve(serverDir, '..'),
      encoding: 'utf8',
    });
    assert.equal(npm.status, 0, npm.stderr);
    assert.match(npm.stdout, /用法：/);
  } finally {
    await testDb.drop();
    await rm(dir, { recursive: true, force: true });
  }
});
