// The list answer as the network sees it: built by the database in today's exact bytes, cached
// per revision, named by a weak tag, revalidated with If-None-Match, and sent in the encoding
// the client takes; never stale, never another user's, also across processes and restores.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { ApiClient } from '../../app/src/api_client.ts';
import { newToken } from '../src/auth.ts';
import {
  createTestDatabase,
  forEachEngine,
  scheduleFields as fields,
  startService,
  stored,
  uniqueAccount,
  type TestService,
} from './helpers.ts';
import { listBody, listSchedules } from './list_reference.ts';
import { printedPassword, spawnService, type ServiceProcess } from './process.ts';
import { getRaw, type RawAnswer } from './wire.ts';

/**
 * An undefined token leaves the authorization header out altogether, which is how the 401 case
 * without a token is made. The headers passed in are copied first, so the caller's object stays as
 * it was, and a given token wins over an `authorization` entry in them.
 */
function get(origin: string, token: string | undefined, headers: Record<string, string> = {}) {
  const all: Record<string, string> = { ...headers };
  if (token !== undefined) all.authorization = `Bearer ${token}`;
  return getRaw(`${origin}/api/schedules`, all);
}

/**
 * The decompressor follows what the answer says it is, not what the request asked for. A body that
 * does not match its content-encoding label makes zlib throw and fails the test, and an answer
 * without the header is read as plain UTF-8.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? zlib.brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(answer.body)
        : answer.body;
  return body.toString('utf8');
}

/** Enough schedules that the answer is worth compressing. */
async function fill(service: TestService, userId: number, count: number, tag: string) {
  // Rows go in through the repository, not through the HTTP route, and one at a time, so their
  // order of creation follows `i`.
  for (let i = 0; i < count; i++) {
    await service.repo.createSchedule(
      userId,
      fields({
        name: `${tag} 第 ${i} 项：和客户确认方案`,
        location: `上海市徐汇区漕溪北路 ${i} 号`,
        notes: `带上材料 ${i}`,
      }),
      1,
    );
  }
}

forEachEngine('list answer', (engine) => {
  // One service per engine serves the tests of this suite. They stay apart because they make their
  // own users, so rows left by one test do not show up in another's lists.
  let service: TestService;
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  async function newUser() {
    const account = uniqueAccount();
    const user = await service.addUser(account);
    const client = await service.signIn(account);
    return { id: user.id, token: client.token ?? '', client };
  }

  /** What the list must be: today's JS-built answer from the rows. */
  const expected = async (userId: number) =>
    listBody(await listSchedules(service.repo, userId)).toString('utf8');

  test('the database builds the very bytes of the JS-built answer, awkward rows included', async () => {
    const { id, token } = await newUser();
    const texts = [
      '',
      '换行\n和\r\n回车',
      '引号 " 单引号 \' 反斜杠 \\ 斜杠 /',
      '控制\u0001\u0008\u0009\u000b\u000c\u001f\u007f字符',
      '表情 😀👨‍👩‍👧 \u2028\u2029 行分隔',
      '<script>&amp;</script>',
      '\ud800 落单的代理',
      ' 前后空白 ',
      '长'.repeat(3000),
    ];
    // Fractions of zero, of whole milliseconds and of a single microsecond, along with the years
    // 0001 and 9999, are the places where a time formatted in SQL is likeliest to differ from one
    // formatted in JS.
    const times = [
      '2026-05-01T09:00:00.000000',
      '2026-05-01T09:00:00.123456',
      '2026-05-01T09:00:00.123000',
      '2026-05-01T09:00:00.000001',
      '0001-01-01T00:00:00.000000',
      '9999-12-31T23:59:59.999999',
    ];
    for (const [i, text] of texts.entries()) {
      const time = stored(times[i % times.length]);
      const range = i % 2 === 1;
      // The empty text falls back to a placeholder as the name, but still goes into location and
      // notes as an empty string.
      await service.repo.createSchedule(
        id,
        fields({
          name: text || '无名',
          time,
          timeType: range ? 'range' : 'point',
          endTime: range ? stored('9999-12-31T23:59:59.999999') : null,
          location: text,
          notes: text + text,
          reminderType: i % 3 === 0 ? 'custom' : 'none',
          reminderTime: i % 3 === 0 ? stored(times[(i + 1) % times.length]) : null,
          status: (['todo', 'doing', 'done'] as const)[i % 3],
        }),
        1,
      );
    }
    // Ties in time come in order of creation.
    for (const name of ['同一时刻 甲', '同一时刻 乙']) {
      await service.repo.createSchedule(id, fields({ name }), 1);
    }
    const reference = await expected(id);
    // Nine texts and two ties make eleven. Without this count, a reference that had lost rows
    // could still equal an answer that had lost the same ones.
    assert.equal(JSON.parse(reference).schedules.length, texts.length + 2);
    // The bytes are compared twice, first straight from the repository and then through the route,
    // so a failure tells whether building or sending changed them. An undefined result fails the
    // comparison too.
    const built = await service.repo.listJson(id);
    assert.equal(built?.body.toString('utf8'), reference);
    const answer = await get(service.origin, token);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString('utf8'), reference);
    // An empty list is built alike.
    const empty = await newUser();
    // The literal matters here because an SQL aggregate over no rows can yield null, where the
    // client needs an empty array.
    assert.equal(
      (await service.repo.listJson(empty.id))?.body.toString('utf8'),
      '{"schedules":[]}',
    );
    assert.equal(
      (await get(service.origin, empty.token)).body.toString('utf8'),
      '{"schedules":[]}',
    );
  });

  test('a weak tag revalidates to 304 only after the token is checked', async () => {
    const { id, token } = await newUser();
    await fill(service, id, 3, '甲');
    const first = await get(service.origin, token);
    assert.equal(first.status, 200);
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    assert.equal(first.headers.vary, 'Accept-Encoding, Authorization');
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/"[^"]+"$/);
    // Dropping the two characters `W/` leaves the quoted part, so W/"abc" becomes "abc".
    const strong = tag.slice(2);

    // If-None-Match compares weakly, so the tag matches with or without its W/ prefix, and also
    // inside a list, with or without a space after the comma. Adding an x inside the quotes
    // (W/"abc" becomes W/"abcx") must give 200, which rules out a match by prefix. The last three
    // rows pair a matching condition with a missing, an unknown and a malformed token: 401 must
    // win over 304, or the status would tell a stranger whether a list has changed.
    const cases: [ifNoneMatch: string, token: string | undefined, status: number][] = [
      [tag, token, 304],
      [strong, token, 304],
      [`"other", ${tag}`, token, 304],
      [`W/"other",${strong} `, token, 304],
      ['*', token, 304],
      ['"other"', token, 200],
      [tag.replace(/"$/, 'x"'), token, 200],
      [tag, undefined, 401],
      [tag, newToken(), 401],
      ['*', 'short', 401],
    ];
    for (const [ifNoneMatch, as, status] of cases) {
      const answer = await get(service.origin, as, { 'if-none-match': ifNoneMatch });
      assert.equal(answer.status, status, `${ifNoneMatch} as ${as}`);
      if (status === 304) {
        // A 304 has no body but repeats the tag and the cache rule, since the client goes on using
        // its kept copy under them.
        assert.equal(answer.body.length, 0);
        assert.equal(answer.headers.etag, tag);
        assert.equal(answer.headers['cache-control'], 'private, no-cache');
      }
      if (status === 200) assert.equal(answer.body.toString('utf8'), await expected(id));
      // The refusal holds a message and no other key, so nothing of the list goes out with it.
      if (status === 401)
        assert.deepEqual(Object.keys(JSON.parse(answer.body.toString())), ['message']);
    }
  });

  test('each encoding by Accept-Encoding, one tag for all, the same list decoded', async () => {
    const { id, token } = await newUser();
    // Thirty rows of repeating text compress far enough for the check below that a compressed body
    // is under half the plain size.
    await fill(service, id, 30, '乙');
    // This request names no encoding. Its tag and text are what the answers in the loop are held
    // to.
    const identity = await get(service.origin, token);
    // The higher q wins, and br wins a tie. A q of 0 refuses an encoding, `*` stands for those not
    // named, and so `*;q=0, gzip` still allows gzip. Names match in either case. Deflate is not
    // offered, so asking for it alone gives the plain body, as does refusing both br and gzip.
    const cases: [acceptEncoding: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['deflate', undefined],
      [undefined, undefined],
      ['identity', undefined],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0.5, gzip;q=0.5', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['GZIP', 'gzip'],
    ];
    for (const [acceptEncoding, encoding] of cases) {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      // Twice: the form made on the first ask is the one sent on the second.
      for (const round of [1, 2]) {
        const answer = await get(service.origin, token, headers);
        const what = `${acceptEncoding} (${round})`;
        assert.equal(answer.status, 200, what);
        assert.equal(answer.headers['content-encoding'], encoding, what);
        // One tag can stand for the three forms because it is weak: it says that the lists are
        // equivalent, not that the bytes are equal. A client may therefore revalidate with another
        // Accept-Encoding than it first used.
        assert.equal(answer.headers.etag, identity.headers.etag, what);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(decoded(answer), identity.body.toString('utf8'), what);
        // This catches an answer that is labelled as compressed but has gained little or nothing.
        if (encoding) assert.ok(answer.body.length < identity.body.length / 2, what);
      }
    }
    // A list too short to gain anything goes out as it is.
    const small = await newUser();
    const answer = await get(service.origin, small.token, { 'accept-encoding': 'br, gzip' });
    // The empty list is 16 bytes, while the header and trailer of gzip alone take 18, so
    // compressing it could not make it smaller.
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString('utf8'), '{"schedules":[]}');
  });

  test('one user’s answer never reaches another, and no write is hidden, in any encoding', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await fill(service, a.id, 12, 'A');
    await fill(service, b.id, 12, 'B');
    // Both ids are taken before the first step. B's schedule is updated early and deleted in the
    // last step; the other order would leave the update without a row to change.
    const [first] = await listSchedules(service.repo, a.id);
    const [firstOfB] = await listSchedules(service.repo, b.id);
    const encodings = [undefined, 'gzip', 'br'];
    // The first step writes nothing, so both users have read their lists in the three forms before
    // anything changes. A form left over from then would show up at a later step.
    const steps: [what: string, write: () => Promise<unknown>][] = [
      ['nothing yet', async () => undefined],
      ['A creates', () => service.repo.createSchedule(a.id, fields({ name: 'A 新建' }), 2)],
      [
        'B updates',
        () => service.repo.updateSchedule(b.id, firstOfB.id, fields({ name: 'B 改' }), 3),
      ],
      ['A deletes', () => service.repo.deleteSchedule(a.id, first.id)],
      ['B creates', () => service.repo.createSchedule(b.id, fields({ name: 'B 新建' }), 4)],
      ['A updates', () => service.repo.createSchedule(a.id, fields({ name: 'A 又一个' }), 5)],
      ['B deletes', () => service.repo.deleteSchedule(b.id, firstOfB.id)],
    ];
    // The map outlives the steps, so a tag is held against the lists seen earlier as well. It may
    // come back for the same user with the same list, as B's does while A writes, but not for
    // other content or for the other user.
    const tags = new Map<string, string>();
    for (const [what, write] of steps) {
      await write();
      // Both users read after a step, including the one who did not write, so a list handed to the
      // wrong user is caught as well as a stale one.
      for (const user of [a, b]) {
        const want = await expected(user.id);
        let tag: string | undefined;
        for (const encoding of encodings) {
          const answer = await get(
            service.origin,
            user.token,
            encoding ? { 'accept-encoding': encoding } : {},
          );
          assert.equal(decoded(answer), want, `${what}, user ${user.id}, ${encoding}`);
          // The first encoding sets the tag for this user and step, and the two after it must
          // repeat it.
          tag ??= String(answer.headers.etag);
          assert.equal(answer.headers.etag, tag);
        }
        const seenFor = tags.get(String(tag));
        assert.ok(seenFor === undefined || seenFor === `${user.id}:${want}`, `${what}: tag reused`);
        tags.set(String(tag), `${user.id}:${want}`);
      }
    }
  });

  test('deleting and re-creating the same schedule gives a new tag', async () => {
    const { id, token } = await newUser();
    const same = fields({ name: '同一个日程' });
    const created = await service.repo.createSchedule(id, same, 1);
    const t1 = String((await get(service.origin, token)).headers.etag);
    await service.repo.deleteSchedule(id, created.id);
    const t2 = String((await get(service.origin, token)).headers.etag);
    // The arguments are the same as for the first create, so a tag made from the number of rows or
    // from these fields could fall back to `t1`. The request offers both earlier tags, and a match
    // with either would answer 304 instead of 200.
    await service.repo.createSchedule(id, same, 1);
    const again = await get(service.origin, token, { 'if-none-match': `${t1}, ${t2}` });
    assert.equal(again.status, 200);
    assert.equal(new Set([t1, t2, String(again.headers.etag)]).size, 3);
    assert.equal(again.body.toString('utf8'), await expected(id));
  });

  test('a 304 never hides a change after a backup of the database is restored', async () => {
    const { id, token } = await newUser();
    await fill(service, id, 2, '备份');
    const { db } = service.repo.database;
    // The answer is read before the rows are copied, with no write in between, so its tag and body
    // belong to the state that the backup holds.
    const taken = await get(service.origin, token);
    const backup = {
      schedules: await db.selectFrom('schedules').selectAll().where('user_id', '=', id).execute(),
      slots: await db.selectFrom('list_revisions').selectAll().where('user_id', '=', id).execute(),
    };
    // This write is lost in the restore, yet the client keeps the tag it got afterwards. That
    // left-over tag is what the rest of the test sends.
    await service.repo.createSchedule(id, fields({ name: '备份之后' }), 2);
    const changed = await get(service.origin, token);
    assert.notEqual(changed.headers.etag, taken.headers.etag);

    // The rows come back exactly as they were when the copy was taken.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('schedules').where('user_id', '=', id).execute();
      for (const row of backup.schedules) {
        // Column names come from the row itself, so whatever was copied is put back. Postgres
        // refuses explicit values for an identity column that is generated always unless the
        // insert says `overriding system value`; SQLite does not know that clause, so it gets an
        // empty string there.
        const columns = Object.keys(row) as (keyof typeof row)[];
        // Ids come back as they were, as a restore brings them.
        await sql`insert into schedules (${sql.join(columns.map((c) => sql.ref(c)))})
          ${sql.raw(engine === 'postgres' ? 'overriding system value' : '')}
          values (${sql.join(columns.map((c) => row[c]))})`.execute(trx);
      }
      // The revision rows go back last, because the deletes and inserts above may move the
      // revision as other writes do, and the copied values must be the ones that stay. An insert
      // without rows is not valid SQL, hence the check on the length.
      await trx.deleteFrom('list_revisions').where('user_id', '=', id).execute();
      if (backup.slots.length > 0)
        await trx.insertInto('list_revisions').values(backup.slots).execute();
    });
    const restored = await get(service.origin, token, {
      'if-none-match': String(changed.headers.etag),
    });
    assert.equal(restored.status, 200);
    // The old state gets its old tag back, which is right because the body is also the old one,
    // byte for byte.
    assert.equal(restored.headers.etag, taken.headers.etag);
    assert.equal(restored.body.toString('utf8'), taken.body.toString('utf8'));

    // The next change must not get the tag the client kept from before the restore.
    await service.repo.createSchedule(id, fields({ name: '恢复之后' }), 3);
    const next = await get(service.origin, token, {
      'if-none-match': String(changed.headers.etag),
    });
    assert.equal(next.status, 200);
    assert.equal(next.body.toString('utf8'), await expected(id));
    assert.ok(![taken.headers.etag, changed.headers.etag].includes(next.headers.etag));
  });
});

forEachEngine('list answer across processes', (engine) => {
  test('a write through one process is seen by the very next read through another', async () => {
    const testDb = await createTestDatabase(engine);
    // A process is added as soon as it is up, so if the second fails to start, the first is still
    // killed in the `finally`.
    const started: ServiceProcess[] = [];
    try {
      const one = await spawnService({ DATABASE_URL: testDb.url });
      started.push(one);
      const two = await spawnService({ DATABASE_URL: testDb.url });
      started.push(two);
      // Both outputs are searched, so the test does not depend on which process printed the
      // password.
      const password = printedPassword(one.output() + two.output());
      assert.ok(password);
      const token = (await new ApiClient(`${one.origin}/api`).login('orlavo', password)).token;
      const headers = { 'accept-encoding': 'gzip' };

      // Both processes cache the empty list; the tag is the same on both.
      const [a0, b0] = [
        await get(one.origin, token, headers),
        await get(two.origin, token, headers),
      ];
      assert.equal(a0.headers.etag, b0.headers.etag);
      assert.equal(
        (await get(two.origin, token, { 'if-none-match': String(a0.headers.etag) })).status,
        304,
      );

      // This is the tag the client holds from its latest read. It moves on after a step, so the
      // next reader is asked about the state just before the write.
      let last = String(b0.headers.etag);
      // Schedules written here share one time, so the list shows them in order of creation and the
      // expected names have a fixed order. Without a name, as for DELETE, neither a body nor a
      // content type is sent. A 204 has no body to parse, so it gives undefined.
      const write = async (via: ServiceProcess, method: string, path: string, name?: string) => {
        const body =
          name === undefined ? undefined : JSON.stringify({ name, time: '2026-06-01T08:00' });
        const answer = await fetch(`${via.origin}/api/schedules${path}`, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body,
        });
        assert.ok(answer.ok, `${method} answered ${answer.status}`);
        return answer.status === 204
          ? undefined
          : ((await answer.json()) as { schedule: { id: string } });
      };
      const kept = (await write(one, 'POST', '', '经甲新建'))?.schedule.id;
      // The schedule made through `one` just above is what the first step looks for through `two`,
      // so that step has nothing to run. The second renames it through `two`, the third adds
      // another, and the last deletes the first through `one`, which leaves the one added by
      // `two`.
      const steps: [
        writer: ServiceProcess,
        reader: ServiceProcess,
        expected: string[],
        run: () => Promise<unknown>,
      ][] = [
        [one, two, ['经甲新建'], async () => undefined],
        [two, one, ['经乙修改'], () => write(two, 'PUT', `/${kept}`, '经乙修改')],
        [two, one, ['经乙修改', '经乙新建'], () => write(two, 'POST', '', '经乙新建')],
        [one, two, ['经乙新建'], () => write(one, 'DELETE', `/${kept}`)],
      ];
      for (const [i, [, reader, names, run]] of steps.entries()) {
        await run();
        const seen = await get(reader.origin, token, { ...headers, 'if-none-match': last });
        assert.equal(seen.status, 200, `step ${i}: the write is hidden by a 304`);
        assert.deepEqual(
          (JSON.parse(decoded(seen)) as { schedules: { name: string }[] }).schedules.map(
            (s) => s.name,
          ),
          names,
          `step ${i}`,
        );
        last = String(seen.headers.etag);
        // The other process, which has not read since, agrees.
        const other = reader === one ? two : one;
        // A 304 here shows that the other process arrives at the same tag from the database, so a
        // client may switch between the two without loading the list again.
        assert.equal((await get(other.origin, token, { 'if-none-match': last })).status, 304);
      }
    } finally {
      // The processes are stopped first, so that they no longer hold the database open when it is
      // dropped.
      for (const p of started) await p.kill();
      await testDb.drop();
    }
  });
});
