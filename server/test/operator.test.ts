// What the operator reads when the service starts: commands that work as printed, on the
// database in force, and start errors in Chinese that name the setting as it is written.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { CHINESE, createTestDatabase, forEachEngine, serverDir } from './helpers.ts';
import { printedPassword, spawnService } from './process.ts';

/** Runs a printed command line in a shell from the repository's root, as an operator would. */
function shell(line: string, stdin: string): Promise<{ code: number | null; output: string }> {
  // The variables after the spread replace inherited values, so a DATABASE_URL or INIT_CWD from
  // the test run itself does not reach the command. The printed line sets its own DATABASE_URL in
  // front of npm.
  const child = spawn('sh', ['-c', line], {
    cwd: path.resolve(serverDir, '..'),
    env: { ...process.env, DATABASE_URL: '', INIT_CWD: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a failed assertion can show everything
  // the command said.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // Writes the text and closes the pipe, so a command that reads up to the end of its input does
  // not wait for more.
  child.stdin.end(stdin);
  // Waits for 'close' and not 'exit': 'close' comes after both output pipes have ended, so the
  // output is complete. The code is null when a signal ended the shell.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

forEachEngine('first-start banner', (engine) => {
  for (const workers of ['1', '4']) {
    test(`the printed commands reach the service's own database (WORKERS=${workers})`, async () => {
      const testDb = await createTestDatabase(engine);
      const service = await spawnService({ DATABASE_URL: testDb.url, WORKERS: workers });
      try {
        // spawnService resolves as soon as the address is printed, and the rest of the banner may
        // still be on its way. Reading the output at once could miss the password or a command.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const output = service.output();
        const password = printedPassword(output);
        assert.ok(password, output);
        // With the m flag, $ stops at the line's end, so the capture is all that follows the
        // label. Any extra text on that line fails the exact comparison below.
        const passwd = /修改密码：(.+)$/m.exec(output)?.[1];
        const set = /修改名字和昵称：(.+)$/m.exec(output)?.[1];
        assert.ok(passwd && set, output);
        const prefix = `DATABASE_URL=${testDb.url} npm run user -w server -- `;
        assert.equal(passwd, `${prefix}passwd orlavo`);
        assert.equal(set, `${prefix}set orlavo --name <名字> --nickname <昵称>`);

        // Runs the captured line unchanged. The sign-in that follows goes to the running service,
        // so it succeeds only if the command wrote to the database that service uses.
        const changed = await shell(passwd, 'a new password\n');
        assert.equal(changed.code, 0, changed.output);
        const client = new ApiClient(`${service.origin}/api`);
        assert.ok((await client.login('orlavo', 'a new password')).token);
      } finally {
        // The service has to be gone before its database is dropped, hence the wait between the
        // signal and the drop.
        service.child.kill('SIGTERM');
        await service.exited;
        await testDb.drop();
      }
    });
  }
});

test('start errors are Chinese and name the setting as written', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-start-'));
  // Stays listening until the finally block, so the cases that set PORT to this port find it in
  // use.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const takenPort = String((taken.address() as net.AddressInfo).port);
  const database = `sqlite:${path.join(dir, 'orlavo.sqlite')}`;
  try {
    // Each case pairs the settings to add with the reason expected in the output. A case with its
    // own DATABASE_URL replaces the shared SQLite path, since its settings are spread last.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TRUST_PROXY: 'true' }, /TRUST_PROXY 不能设为 true/],
      [{ TRUST_PROXY: '10.0.0.0/99' }, /TRUST_PROXY 须为/],
      [
        { DATABASE_URL: 'mysql://db/orlavo' },
        /DATABASE_URL 须为 sqlite:<文件路径> 或 postgres:\/\//,
      ],
      [
        { DATABASE_URL: 'sqlite:/etc/hostname/orlavo.sqlite' },
        /无法打开或准备数据库[^]*DATABASE_URL/,
      ],
      [{ PORT: 'eighty' }, /PORT 须为 0 到 65535 的整数/],
      [{ PORT: takenPort }, new RegExp(`PORT=${takenPort} 上监听：端口已被占用`)],
      [{ PORT: takenPort, WORKERS: '4' }, new RegExp(`PORT=${takenPort} 上监听：端口已被占用`)],
      [{ WEB_ROOT: path.join(dir, 'no-build') }, /WEB_ROOT 所指的文件夹不存在/],
      [
        { TLS_CERT_FILE: path.join(dir, 'x.crt'), TLS_KEY_FILE: path.join(dir, 'x.key') },
        /无法读取 TLS_(CERT|KEY)_FILE 所指的文件/,
      ],
      [{ TLS_KEY_FILE: 'x.key' }, /TLS_CERT_FILE 和 TLS_KEY_FILE 须同时设置/],
      [{ LOG_LEVEL: 'chatty' }, /LOG_LEVEL 须为/],
    ];
    // All cases start side by side. Here a rejection is the expected result and becomes its
    // message; a service that does start is killed and yields 'started', which fails the first
    // match below.
    const outcomes = await Promise.all(
      cases.map(([env]) =>
        spawnService({ DATABASE_URL: database, ...env }).then(
          async (started) => {
            await started.kill();
            return 'started';
          },
          (error: Error) => error.message,
        ),
      ),
    );
    cases.forEach(([env, reason], i) => {
      const text = outcomes[i];
      const label = JSON.stringify(env);
      assert.match(text, /exited \(1\) before it started/, `${label}: ${text}`);
      assert.match(text, /澜栖服务无法启动：/, label);
      assert.match(text, reason, `${label}: ${text}`);
      // The first line is spawnService's own English sentence, so it is cut off. What remains is
      // the process's output, trimmed so that a final newline does not count as a line without
      // Chinese.
      const printed = text
        .slice(text.indexOf('\n') + 1)
        .trim()
        .split('\n');
      for (const line of printed)
        assert.match(line, CHINESE, `${label}: a line not in Chinese: ${line}`);
    });
  } finally {
    taken.close();
    await rm(dir, { recursive: true, force: true });
  }
});
