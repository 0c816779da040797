// The HTTP contract the app relies on, driven by the app's own client where it fits.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { ApiClient, ApiException } from '../../app/src/api_client.ts';
import {
  ScheduleItem,
  formatLocalIso,
  parseDateTime,
  type ScheduleFields,
} from '../../app/src/models.ts';
import { hashToken } from '../src/auth.ts';
import { messages } from '../src/messages.ts';
import type { BuiltList, ScheduleRecord } from '../src/repository/index.ts';
import {
  CHINESE,
  forEachEngine,
  raw,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';
import { listSchedules } from './list_reference.ts';

function item(
  fields: Partial<Omit<ScheduleFields, 'time' | 'endTime' | 'reminderTime'>> & {
    time?: string;
    endTime?: string;
    reminderTime?: string;
  },
): ScheduleItem {
  return new ScheduleItem({
    id: fields.id ?? '',
    name: fields.name ?? '日程',
    time: parseDateTime(fields.time ?? '2026-03-05T08:05'),
    timeType: fields.timeType ?? 'point',
    endTime: fields.endTime ? parseDateTime(fields.endTime) : null,
    location: fields.location ?? '',
    notes: fields.notes ?? '',
    reminderType: fields.reminderType ?? 'none',
    reminderTime: fields.reminderTime ? parseDateTime(fields.reminderTime) : null,
    status: fields.status ?? 'todo',
  });
}

const iso = (t: ScheduleItem['time'] | null) => (t === null ? '' : formatLocalIso(t));

async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => assert.fail('expected the service to refuse'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof ApiException, `expected ApiException, got ${String(error)}`);
  return error;
}

const good = item({}).toJson();
const big = 'x'.repeat(64 * 1024);
/** Schedule bodies the service refuses, as POST and as PUT, with the answer each gets. */
const badBodies: {
  title: string;
  body: string;
  contentType?: string;
  status: number;
  message: string;
}[] = [
  {
    title: 'empty name',
    body: JSON.stringify({ ...good, name: '' }),
    status: 400,
    message: messages.nameRequired,
  },
  {
    title: 'blank name',
    body: JSON.stringify({ ...good, name: ' \t\n　' }),
    status: 400,
    message: messages.nameRequired,
  },
  {
    title: 'no name',
    body: JSON.stringify({ ...good, name: undefined }),
    status: 400,
    message: messages.nameRequired,
  },
  {
    title: 'NUL in name',
    body: JSON.stringify({ ...good, name: 'a\u0000b' }),
    status: 400,
    message: messages.fieldBadCharacter('name'),
  },
  {
    title: 'NUL in notes',
    body: JSON.stringify({ ...good, notes: '\u0000' }),
    status: 400,
    message: messages.fieldBadCharacter('notes'),
  },
  {
    title: 'number name',
    body: JSON.stringify({ ...good, name: 42 }),
    status: 400,
    message: messages.fieldNotText('name'),
  },
  {
    title: 'no time',
    body: JSON.stringify({ ...good, time: undefined }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'null time',
    body: JSON.stringify({ ...good, time: null }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'text time',
    body: JSON.stringify({ ...good, time: '明天' }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'no such day',
    body: JSON.stringify({ ...good, time: '2026-02-29T10:00' }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'hour 24',
    body: JSON.stringify({ ...good, time: '2026-02-01T24:00' }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'number time',
    body: JSON.stringify({ ...good, time: 1767600000000 }),
    status: 400,
    message: messages.fieldNotText('time'),
  },
  {
    title: 'time in UTC',
    body: JSON.stringify({ ...good, time: '2026-03-05T08:05:00Z' }),
    status: 400,
    message: messages.timeWithZone,
  },
  {
    title: 'time with offset',
    body: JSON.stringify({ ...good, time: '2026-03-05T08:05+08:00' }),
    status: 400,
    message: messages.timeWithZone,
  },
  {
    title: 'five-digit year',
    body: JSON.stringify({ ...good, time: '12026-03-05T08:05' }),
    status: 400,
    message: messages.timeInvalid,
  },
  {
    title: 'unknown timeType',
    body: JSON.stringify({ ...good, timeType: 'RANGE' }),
    status: 400,
    message: messages.timeTypeInvalid,
  },
  {
    title: 'range without end',
    body: JSON.stringify({ ...good, timeType: 'range', endTime: '' }),
    status: 400,
    message: messages.endTimeRequired,
  },
  {
    title: 'range ending at its start',
    body: JSON.stringify({
      ...good,
      time: '2026-03-05T08:05',
      timeType: 'range',
      endTime: '2026-03-05T08:05:00.000',
    }),
    status: 400,
    message: messages.endBeforeStart,
  },
  {
    title: 'range ending before its start',
    body: JSON.stringify({
      ...good,
      time: '2026-03-05T08:05',
      timeType: 'range',
      endTime: '2026-03-05T08:04:59.999999',
    }),
    status: 400,
    message: messages.endBeforeStart,
  },
  {
    title: 'bad end',
    body: JSON.stringify({ ...good, timeType: 'range', endTime: 'soon' }),
    status: 400,
    message: messages.endTimeInvalid,
  },
  {
    title: 'unknown status',
    body: JSON.stringify({ ...good, status: 'Done' }),
    status: 400,
    message: messages.statusInvalid,
  },
  {
    title: 'number status',
    body: JSON.stringify({ ...good, status: 2 }),
    status: 400,
    message: messages.fieldNotText('status'),
  },
  {
    title: 'unknown reminder key',
    body: JSON.stringify({ ...good, reminderType: '1h' }),
    status: 400,
    message: messages.reminderTypeInvalid,
  },
  {
    title: 'custom reminder without moment',
    body: JSON.stringify({ ...good, reminderType: 'custom', reminderTime: '' }),
    status: 400,
    message: messages.reminderTimeRequired,
  },
  {
    title: 'custom reminder with a bad moment',
    body: JSON.stringify({ ...good, reminderType: 'custom', reminderTime: '2026-13-01' }),
    status: 400,
    message: messages.reminderTimeInvalid,
  },
  {
    title: 'preset reminder before the calendar begins',
    body: JSON.stringify({ ...good, time: '0000-01-01T01:00', reminderType: '2h' }),
    status: 400,
    message: messages.reminderOutOfRange,
  },
  {
    title: 'object location',
    body: JSON.stringify({ ...good, location: { city: '上海' } }),
    status: 400,
    message: messages.fieldNotText('location'),
  },
  {
    title: 'null notes',
    body: JSON.stringify({ ...good, notes: null }),
    status: 400,
    message: messages.fieldNotText('notes'),
  },
  {
    title: 'array body',
    body: JSON.stringify([good]),
    status: 400,
    message: messages.bodyNotObject,
  },
  { title: 'null body', body: 'null', status: 400, message: messages.bodyNotObject },
  { title: 'string body', body: '"日程"', status: 400, message: messages.bodyNotObject },
  { title: 'malformed JSON', body: '{"name": "a",', status: 400, message: messages.badJson },
  { title: 'empty JSON body', body: '', status: 400, message: messages.badJson },
  {
    title: 'prototype pollution',
    body: '{"__proto__": {"x": 1}, "name": "a"}',
    status: 400,
    message: messages.badJson,
  },
  {
    title: 'notes over their limit',
    body: JSON.stringify({ ...good, notes: big }),
    status: 400,
    message: messages.fieldTooLong('备注', 20_000),
  },
  {
    title: 'body larger than any form',
    body: JSON.stringify({ ...good, padding: big.repeat(4) }),
    status: 413,
    message: messages.bodyTooLarge,
  },
  {
    title: 'form body',
    body: 'name=a',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    message: messages.unsupportedMediaType,
  },
];

forEachEngine('HTTP API', (engine) => {
  let service: TestService;
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  async function newUser(): Promise<{ account: string; client: ApiClient; id: number }> {
    const account = uniqueAccount();
    const user = await service.addUser(account);
    return { account, client: await service.signIn(account), id: user.id };
  }

  test('login gives a fresh token and the user; me and logout work with it', async () => {
    const account = uniqueAccount();
    const row = await service.addUser(account, 'pa55word', '林晓', '小林');
    const client = new ApiClient(service.baseUrl);
    const first = await client.login(account, 'pa55word');
    assert.match(first.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(first.user.toJson(), { id: String(row.id), name: '林晓', nickname: '小林' });

    const second = await client.login(account, 'pa55word');
    assert.notEqual(second.token, first.token);

    // Only the hash of a token is kept.
    const stored = await service.repo.database.db
      .selectFrom('tokens')
      .select('token_hash')
      .execute();
    const hashes = stored.map((r) => r.token_hash);
    assert.ok(hashes.includes(hashToken(first.token)));
    assert.ok(!hashes.some((h) => h === first.token || h === second.token));

    client.token = first.token;
    assert.deepEqual((await client.me()).toJson(), first.user.toJson());
    await client.logout();
    assert.equal((await rejection(client.me())).message, messages.unauthorized);

    // The other session of the same account lives on.
    client.token = second.token;
    assert.equal((await client.me()).name, '林晓');
  });

  test('create, list, update and delete round-trip the record forms', async () => {
    const { client } = await newUser();
    const created = await client.createSchedule(
      item({
        name: '项目评审 📋',
        time: '2026-03-05T08:05:00.123456',
        timeType: 'range',
        endTime: '2026-03-05T09:30',
        location: '上海市徐汇区',
        notes: '带上\n材料',
        reminderType: 'custom',
        reminderTime: '2026-03-04T20:00:00.5',
        status: 'doing',
      }),
    );
    assert.match(created.id, /^[1-9][0-9]*$/);
    assert.equal(created.name, '项目评审 📋');
    assert.equal(iso(created.time), '2026-03-05T08:05:00.123456');
    assert.equal(created.timeType, 'range');
    assert.equal(iso(created.endTime), '2026-03-05T09:30:00.000');
    assert.equal(created.location, '上海市徐汇区');
    assert.equal(created.notes, '带上\n材料');
    assert.equal(iso(created.reminderTime), '2026-03-04T20:00:00.500');
    assert.equal(created.status, 'doing');

    // The wire form: ten keys, id as text, the app's local ISO form, no zone.
    const listed = await raw(`${service.baseUrl}/schedules`, { token: client.token });
    assert.equal(listed.status, 200);
    assert.match(listed.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(listed.json, {
      schedules: [
        {
          id: created.id,
          name: '项目评审 📋',
          time: '2026-03-05T08:05:00.123456',
          timeType: 'range',
          endTime: '2026-03-05T09:30:00.000',
          location: '上海市徐汇区',
          notes: '带上\n材料',
          reminderType: 'custom',
          reminderTime: '2026-03-04T20:00:00.500',
          status: 'doing',
        },
      ],
    });

    const changed = await client.updateSchedule(
      item({ id: created.id, name: '评审改期', time: '2026-03-06T10:00', status: 'done' }),
    );
    assert.equal(changed.id, created.id);
    assert.equal(changed.name, '评审改期');
    assert.equal(changed.timeType, 'point');
    assert.equal(changed.endTime, null);
    assert.equal(changed.reminderTime, null);
    assert.equal(changed.status, 'done');
    const afterUpdate = await client.schedules();
    assert.equal(afterUpdate.length, 1);
    assert.deepEqual(afterUpdate[0], changed);

    const deleted = await raw(`${service.baseUrl}/schedules/${created.id}`, {
      method: 'DELETE',
      token: client.token,
    });
    assert.equal(deleted.status, 204);
    assert.equal(deleted.text, '');
    assert.deepEqual(await client.schedules(), []);
    assert.equal(
      (await rejection(client.deleteSchedule(created.id))).message,
      messages.scheduleNotFound,
    );
  });

  test('the list comes in order of start, then of creation, and only the caller’s', async () => {
    const { client } = await newUser();
    const other = await newUser();
    await other.client.createSchedule(item({ name: 'other', time: '2026-01-01T00:00' }));
    const names: [string, string][] = [
      ['c', '2026-05-01T09:00'],
      ['a', '2026-04-30T23:59:59.999999'],
      ['d', '2026-05-01T09:00'],
      ['b', '2026-05-01T08:59:59.9995'],
      ['e', '2027-01-01T00:00'],
    ];
    for (const [name, time] of names) await client.createSchedule(item({ name, time }));
    assert.deepEqual(
      (await client.schedules()).map((s) => s.name),
      ['a', 'b', 'c', 'd', 'e'],
    );
  });

  test('the list sends each schedule in the very bytes of its create answer', async () => {
    const { client } = await newUser();
    const texts = [
      '引号 " 反斜杠 \\ 斜杠 /',
      '控制\u0001\u001f\u007f\b\f\n\r\t',
      '表情 😀 \u2028\u2029',
      '<b>&amp;</b>',
    ];
    const answers: string[] = [];
    for (const [i, text] of texts.entries()) {
      const created = await raw(`${service.baseUrl}/schedules`, {
        method: 'POST',
        token: client.token,
        body: JSON.stringify({
          name: text,
          time: `2026-03-0${i + 1}T08:00:00.00000${i}`,
          location: text,
          notes: text + text,
          reminderType: '5m',
        }),
      });
      assert.equal(created.status, 201);
      answers.push(created.text.slice('{"schedule":'.length, -1));
    }
    const listed = await raw(`${service.baseUrl}/schedules`, { token: client.token });
    assert.equal(listed.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(listed.text, `{"schedules":[${answers.join(',')}]}`);
    assert.equal(
      (listed.json as { schedules: { name: string }[] }).schedules.map((s) => s.name).join(),
      texts.join(),
    );
  });

  test('a list read never sees a transaction that is still open', async () => {
    const { client, id } = await newUser();
    await client.createSchedule(item({ name: '已提交' }));
    const { database } = service.repo;
    const committed = await service.repo.listJson(id);
    let listing: Promise<unknown[]> | undefined;
    await assert.rejects(
      database.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('schedules')
          .set({ name: '未提交' })
          .where('user_id', '=', id)
          .execute();
        listing = Promise.all([listSchedules(service.repo, id), service.repo.listJson(id)]);
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('roll back');
      }),
      /roll back/,
    );
    const [rows, built] = (await listing) as [ScheduleRecord[], BuiltList];
    assert.deepEqual(
      rows.map((s) => s.name),
      ['已提交'],
    );
    assert.deepEqual(built, committed);
  });

  test('reminder moments follow the key on create', async () => {
    const { client } = await newUser();
    const cases: { key: string; time: string; sent?: string; expected: string }[] = [
      { key: 'none', time: '2026-01-01T01:00', sent: '2025-12-31T12:00', expected: '' },
      { key: 'at_start', time: '2026-01-01T01:00', expected: '2026-01-01T01:00:00.000' },
      {
        key: '5m',
        time: '2026-01-01T01:00',
        sent: '2020-01-01T00:00',
        expected: '2026-01-01T00:55:00.000',
      },
      { key: '10m', time: '2026-01-01T00:05', expected: '2025-12-31T23:55:00.000' },
      { key: '30m', time: '2026-01-01T01:00', expected: '2026-01-01T00:30:00.000' },
      { key: '2h', time: '2026-01-01T01:00', expected: '2025-12-31T23:00:00.000' },
      { key: '2h', time: '2024-03-01T01:30', expected: '2024-02-29T23:30:00.000' },
      { key: '5m', time: '2026-05-01T08:00:00.000250', expected: '2026-05-01T07:55:00.000250' },
      {
        key: 'custom',
        time: '2026-01-01T01:00',
        sent: '2025-12-30T18:45',
        expected: '2025-12-30T18:45:00.000',
      },
    ];
    for (const c of cases) {
      // The raw body, since the app's own writer blanks "reminderTime" for preset keys.
      const answer = await raw(`${service.baseUrl}/schedules`, {
        method: 'POST',
        token: client.token,
        body: JSON.stringify({
          name: c.key,
          time: c.time,
          reminderType: c.key,
          reminderTime: c.sent ?? '',
        }),
      });
      assert.equal(answer.status, 201, `${c.key} ${c.time}`);
      const schedule = (answer.json as { schedule: { reminderTime: string; reminderType: string } })
        .schedule;
      assert.equal(schedule.reminderType, c.key);
      assert.equal(schedule.reminderTime, c.expected, `${c.key} ${c.time}`);
    }
  });

  test('reminder moments follow changes of time and key on update', async () => {
    const { client } = await newUser();
    let s = await client.createSchedule(item({ time: '2026-06-01T12:00', reminderType: '30m' }));
    assert.equal(iso(s.reminderTime), '2026-06-01T11:30:00.000');

    const steps: { change: Partial<Parameters<typeof item>[0]>; expected: string }[] = [
      {
        change: { time: '2026-06-02T08:00', reminderType: '30m' },
        expected: '2026-06-02T07:30:00.000',
      },
      {
        change: { time: '2026-06-02T08:00', reminderType: '2h' },
        expected: '2026-06-02T06:00:00.000',
      },
      {
        change: {
          time: '2026-06-02T08:00',
          reminderType: 'custom',
          reminderTime: '2026-06-01T21:00',
        },
        expected: '2026-06-01T21:00:00.000',
      },
      {
        change: {
          time: '2026-06-03T08:00',
          reminderType: 'custom',
          reminderTime: '2026-06-01T21:00',
        },
        expected: '2026-06-01T21:00:00.000',
      },
      {
        change: { time: '2026-06-03T08:00', reminderType: 'at_start' },
        expected: '2026-06-03T08:00:00.000',
      },
      { change: { time: '2026-06-03T08:00', reminderType: 'none' }, expected: '' },
      {
        change: { time: '2026-06-03T00:00', reminderType: '10m' },
        expected: '2026-06-02T23:50:00.000',
      },
    ];
    for (const step of steps) {
      s = await client.updateSchedule(item({ id: s.id, ...step.change }));
      assert.equal(iso(s.reminderTime), step.expected, JSON.stringify(step.change));
      const [listed] = await client.schedules();
      assert.equal(iso(listed.reminderTime), step.expected);
    }

    // A status change through copyWith sends "reminderTime" "" for a preset key; the moment stays.
    s = await client.updateSchedule(
      item({ id: s.id, time: '2026-06-03T09:00', reminderType: '5m' }),
    );
    const done = await client.updateSchedule(s.copyWith('done'));
    assert.equal(done.status, 'done');
    assert.equal(iso(done.reminderTime), '2026-06-03T08:55:00.000');
  });

  test('another user can neither see nor change nor delete a schedule, and cannot tell it exists', async () => {
    const owner = await newUser();
    const intruder = await newUser();
    const mine = await owner.client.createSchedule(item({ name: '私事', reminderType: '5m' }));
    const before = await raw(`${service.baseUrl}/schedules`, { token: owner.client.token });

    assert.deepEqual(await intruder.client.schedules(), []);
    const missingId = '987654321';
    for (const id of [mine.id, missingId]) {
      const update = await rejection(intruder.client.updateSchedule(item({ id, name: '篡改' })));
      assert.equal(update.message, messages.scheduleNotFound);
      const remove = await rejection(intruder.client.deleteSchedule(id));
      assert.equal(remove.message, messages.scheduleNotFound);
    }
    const rawUpdate = await raw(`${service.baseUrl}/schedules/${mine.id}`, {
      method: 'PUT',
      token: intruder.client.token,
      body: JSON.stringify(item({ name: '篡改' }).toJson()),
    });
    const rawMissing = await raw(`${service.baseUrl}/schedules/${missingId}`, {
      method: 'PUT',
      token: intruder.client.token,
      body: JSON.stringify(item({ name: '篡改' }).toJson()),
    });
    assert.equal(rawUpdate.status, 404);
    assert.equal(rawUpdate.text, rawMissing.text);

    const afterwards = await raw(`${service.baseUrl}/schedules`, { token: owner.client.token });
    assert.equal(afterwards.text, before.text);
  });

  test('ids that name no schedule answer 404', async () => {
    const { client } = await newUser();
    for (const id of [
      '0',
      '01',
      'abc',
      '1.5',
      '-1',
      '1e3',
      '99999999999999999999',
      '%20',
      '%E6%97%A5',
    ]) {
      const put = await raw(`${service.baseUrl}/schedules/${id}`, {
        method: 'PUT',
        token: client.token,
        body: JSON.stringify(item({}).toJson()),
      });
      assert.equal(put.status, 404, `PUT ${id}`);
      assert.deepEqual(put.json, { message: messages.scheduleNotFound });
      const del = await raw(`${service.baseUrl}/schedules/${id}`, {
        method: 'DELETE',
        token: client.token,
      });
      assert.equal(del.status, 404, `DELETE ${id}`);
    }
    assert.deepEqual(await client.schedules(), []);
  });

  test('bad schedule bodies are refused with a message and nothing is stored', async (t) => {
    const { client } = await newUser();
    const target = await client.createSchedule(item({ name: '原样', reminderType: '10m' }));
    const listBefore = (await raw(`${service.baseUrl}/schedules`, { token: client.token })).text;
    for (const [method, url] of [
      ['POST', `${service.baseUrl}/schedules`],
      ['PUT', `${service.baseUrl}/schedules/${target.id}`],
    ]) {
      // A case each, so that one refusal gone wrong does not hide the others.
      for (const c of badBodies) {
        await t.test(`${method} ${c.title}`, async () => {
          const answer = await raw(url, {
            method,
            token: client.token,
            body: c.body,
            contentType: c.contentType,
          });
          assert.equal(answer.status, c.status, answer.text);
          assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
          assert.deepEqual(answer.json, { message: c.message });
          assert.match(c.message, CHINESE);
        });
      }
    }
    assert.equal(
      (await raw(`${service.baseUrl}/schedules`, { token: client.token })).text,
      listBefore,
    );
  });

  test('a body just under the limit is taken', async () => {
    const { client } = await newUser();
    const notes = '备'.repeat(20_000); // 60,000 bytes in UTF-8
    const created = await client.createSchedule(item({ notes }));
    assert.equal(created.notes, notes);
  });

  test('requests without a valid token answer 401 and change nothing', async () => {
    const { client } = await newUser();
    const kept = await client.createSchedule(item({ name: '保留' }));
    const revoked = (await service.signIn((await newUser()).account)).token;
    await new ApiClient(service.baseUrl).logout().catch(() => undefined);
    const revoker = new ApiClient(service.baseUrl);
    revoker.token = revoked;
    await revoker.logout();

    const headers: (Record<string, string> | undefined)[] = [
      undefined,
      { authorization: '' },
      { authorization: 'Bearer' },
      { authorization: `Basic ${client.token}` },
      { authorization: `Bearer ${client.token.slice(0, -1)}` },
      { authorization: `Bearer ${'A'.repeat(43)}` },
      { authorization: `Bearer ${revoked}` },
      { authorization: `Bearer ${client.token}x` },
    ];
    const body = JSON.stringify(item({ name: '不该出现' }).toJson());
    const requests: [string, string, string | undefined][] = [
      ['GET', '/auth/me', undefined],
      ['POST', '/auth/logout', undefined],
      ['GET', '/schedules', undefined],
      ['POST', '/schedules', body],
      ['PUT', `/schedules/${kept.id}`, body],
      ['DELETE', `/schedules/${kept.id}`, undefined],
      // The session check comes before the body is read.
      ['POST', '/schedules', '{not json'],
    ];
    for (const h of headers) {
      for (const [method, path, b] of requests) {
        const answer = await raw(`${service.baseUrl}${path}`, { method, headers: h, body: b });
        assert.equal(answer.status, 401, `${method} ${path} ${JSON.stringify(h)}`);
        assert.deepEqual(answer.json, { message: messages.unauthorized });
      }
    }
    const [only, ...rest] = await client.schedules();
    assert.equal(rest.length, 0);
    assert.equal(only.name, '保留');
  });

  test('other paths under /api answer JSON 404, and answers are never stored or framed', async () => {
    const { client } = await newUser();
    for (const [method, path] of [
      ['GET', '/api'],
      ['GET', '/api/nothing'],
      ['PATCH', '/api/schedules'],
      ['GET', '/api/schedules/1'],
      ['GET', '/api/schedules/'],
      ['GET', '/'],
      ['GET', '/index.html'],
    ]) {
      const answer = await raw(`${service.origin}${path}`, { method, token: client.token });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(answer.json, { message: messages.routeNotFound });
    }
    const badEncoding = await raw(`${service.baseUrl}/schedules/%E0%A4%A`, {
      method: 'DELETE',
      token: client.token,
    });
    assert.equal(badEncoding.status, 400);
    assert.deepEqual(badEncoding.json, { message: messages.badRequest });
    assert.equal(badEncoding.headers.get('x-content-type-options'), 'nosniff');

    // A request too broken for HTTP still gets a JSON answer.
    const { port } = new URL(service.origin);
    const brokenAnswer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /api/schedules HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(brokenAnswer, /^HTTP\/1\.1 400 /);
    assert.ok(
      brokenAnswer.endsWith(JSON.stringify({ message: messages.badRequest })),
      brokenAnswer,
    );

    const answer = await raw(`${service.baseUrl}/auth/me`, { token: client.token });
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    // The list may be kept, but only to be asked for again each time.
    const list = await raw(`${service.baseUrl}/schedules`, { token: client.token });
    assert.equal(list.headers.get('cache-control'), 'private, no-cache');
    assert.equal(list.headers.get('x-frame-options'), 'DENY');
  });
});

forEachEngine('failures inside the service', (engine) => {
  test('a broken database answers 500 with a Chinese message and no detail', async (t) => {
    const service = await startService(engine);
    const logged: unknown[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => logged.push(args));
    try {
      await service.repo.database.close();
      const answer = await raw(`${service.baseUrl}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ account: 'someone', password: 'secret' }),
      });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.json, { message: messages.serverError });
      assert.equal(logged.length, 1);
      assert.doesNotMatch(JSON.stringify(logged), /secret/);
    } finally {
      await service.close().catch(() => undefined);
    }
  });
});
