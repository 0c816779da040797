// npm run backup: a copy of the SQLite database taken while the service writes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { raw, serverDir, startService, uniqueAccount } from './helpers.ts';

/**
 * Runs the backup script in a process of its own, as an operator would, with stdout and stderr
 * gathered into one text. A failing command still resolves, so callers have to check the code; it
 * is null if a signal ended the process.
 */
function backupCommand(
  databaseUrl: string,
  args: string[],
): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'backup.ts'), ...args],
    { cwd: serverDir, env: { ...process.env, DATABASE_URL: databaseUrl } },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // The close event comes after both output streams have ended, so the text is complete by then;
  // exit may fire earlier.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

test('a backup taken during writes opens, passes the check and holds every write answered before it', async () => {
  const service = await startService('sqlite');
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-backup-'));
  let running = true;
  try {
    const account = uniqueAccount();
    await service.addUser(account);
    const { token } = await service.signIn(account);
    const answered: string[] = [];
    // Writes one schedule after another until running turns false. An id is recorded only after
    // its 201, so answered holds nothing the service has not confirmed.
    const writer = async (w: number) => {
      for (let n = 0; running; n++) {
        const created = await raw(`${service.baseUrl}/schedules`, {
          method: 'POST',
          token,
          body: JSON.stringify({ name: `备份中 ${w}-${n}`, time: '2026-07-01T09:00' }),
        });
        assert.equal(created.status, 201);
        answered.push((created.json as { schedule: { id: string } }).schedule.id);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Waits for 40 confirmed writes, so that the backup starts on a database that has content and
    // is busy.
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));

    // Fixed before the command starts. Writes answered later may or may not be in the copy, so
    // only these can be demanded of it.
    const before = [...answered];
    const file = path.join(dir, 'orlavo-backup.sqlite');
    const made = await backupCommand(service.databaseUrl, [file]);
    // Must be taken before running is cleared, and has to be above zero, or the copy would have
    // been made of an idle database.
    const duringBackup = answered.length - before.length;
    running = false;
    // Lets each writer finish the request it is in, and brings up any failed status check from the
    // loops.
    await Promise.all(writers);
    assert.equal(made.code, 0, made.out);
    assert.match(made.out, /已备份到/);
    assert.ok(duringBackup > 0, 'the writes went on while the copy was made');

    const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // Ids are compared as text, since the service's answers carry them as strings while the
      // column may give numbers.
      const ids = new Set(
        copy
          .prepare('select id from schedules')
          .pluck()
          .all()
          .map((id) => String(id)),
      );
      for (const id of before)
        assert.ok(ids.has(id), `write ${id} answered before the backup is missing`);
    } finally {
      copy.close();
    }
    // Nothing else is left beside it, and an existing file is never overwritten.
    assert.deepEqual(existsSync(`${file}-wal`), false);
    const again = await backupCommand(service.databaseUrl, [file]);
    assert.equal(again.code, 1);
    assert.match(again.out, /已存在/);
  } finally {
    // Cleared again for the case that something above threw; otherwise the writers would go on
    // sending to a service being closed.
    running = false;
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('for PostgreSQL the command names pg_dump and writes nothing; bad uses say how', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-backup-'));
  try {
    const file = path.join(dir, 'copy');
    const cases: [string, string[], RegExp][] = [
      ['postgres://orlavo@127.0.0.1:1/orlavo', [file], /pg_dump/],
      [`sqlite:${path.join(dir, 'none.sqlite')}`, [file], /数据库文件不存在/],
      [`sqlite:${path.join(dir, 'none.sqlite')}`, [], /用法/],
    ];
    // The runs are independent and each costs a process start, so they go in parallel. Results
    // keep the order of the cases, which lets the index pair them up.
    const runs = await Promise.all(cases.map(([url, args]) => backupCommand(url, args)));
    cases.forEach(([url, args, message], i) => {
      assert.equal(runs[i].code, 1, `${url} ${args.join(' ')}`);
      assert.match(runs[i].out, message);
    });
    // Checked once after all runs, because the cases that name a target name this same one.
    assert.equal(existsSync(file), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
