// A schedule's version tag is the same in the service and in the app's client, for records whose
// times and texts are awkward to write out the same way twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { scheduleTagOf } from '../../app/src/api_client.ts';
import { forEachEngine, raw, startService, uniqueAccount, type TestService } from './helpers.ts';

/** Bodies as any client may send them; the service stores its own form of each. */
const AWKWARD: [title: string, body: Record<string, string>][] = [
  ['microseconds', { name: '微秒', time: '2026-03-05T08:05:06.123456' }],
  ['milliseconds only', { name: '毫秒', time: '2026-03-05T08:05:06.120' }],
  ['a fraction beyond the microsecond', { name: '七位', time: '2026-03-05T08:05:06.1234567' }],
  ['whole seconds', { name: '整秒', time: '2026-03-05T08:05:06' }],
  ['basic form', { name: '紧凑', time: '20260305T0805' }],
  ['a date alone', { name: '只有日期', time: '2026-03-05' }],
  ['a blank for the T', { name: '空格', time: '2026-03-05 08:05' }],
  ['only the required keys', { name: '缺省', time: '2026-03-05T08:05' }],
  [
    'every key, empty where it may be',
    {
      name: '全空',
      time: '2026-03-05T08:05',
      timeType: 'point',
      endTime: '',
      location: '',
      notes: '',
      reminderType: 'none',
      reminderTime: '',
      status: 'todo',
    },
  ],
  [
    'range to the microsecond',
    {
      name: '时间段',
      time: '2026-03-05T08:05:00.000001',
      timeType: 'range',
      endTime: '2026-03-05T09:05:00.999999',
    },
  ],
  [
    'a point sent with an end',
    { name: '点带结束', time: '2026-03-05T08:05', endTime: '2026-03-06' },
  ],
  [
    'a preset reminder derived at the microsecond',
    { name: '预设提醒', time: '2026-03-05T08:05:06.000007', reminderType: '2h' },
  ],
  [
    'a custom reminder',
    {
      name: '自定义',
      time: '2026-03-05T08:05',
      reminderType: 'custom',
      reminderTime: '2026-03-04T23:59:59.5',
    },
  ],
  [
    'texts that JSON escapes',
    {
      name: '  "引号" \\ 反斜杠  ',
      time: '2026-03-05T08:05',
      location: '</script>\u2028\u2029',
      notes: '第一行\n\t第二行\r\u0001\u001f 📅 é',
      status: 'doing',
    },
  ],
  ['done', { name: '已完成', time: '2026-03-05T08:05', status: 'done' }],
];

forEachEngine('version tags', (engine) => {
  let service: TestService;
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  test("the app's tag of each record as loaded is the service's, and a change with it applies", async () => {
    const account = uniqueAccount('tag');
    await service.addUser(account);
    const client = await service.signIn(account);
    const served = new Map<string, string>();
    for (const [title, body] of AWKWARD) {
      const answer = await raw(`${service.baseUrl}/schedules`, {
        method: 'POST',
        token: client.token,
        body: JSON.stringify(body),
      });
      assert.equal(answer.status, 201, `${title}: ${answer.text}`);
      served.set(
        (answer.json as { schedule: { id: string } }).schedule.id,
        answer.headers.get('etag') ?? '',
      );
    }
    // The list is built by the database, the ETag from the row in JS: the tags still agree.
    const list = await client.schedules();
    assert.equal(list.length, AWKWARD.length);
    for (const item of list) {
      assert.equal(scheduleTagOf(item), served.get(item.id), item.name);
    }
    // Sent back as the app writes it, on the tag of the record as loaded: never taken for stale.
    for (const item of list) {
      const saved = await client.updateSchedule(item, scheduleTagOf(item));
      assert.equal(saved.id, item.id);
    }
    const again = await client.schedules();
    for (const item of again) {
      await client.deleteSchedule(item.id, scheduleTagOf(item));
    }
    assert.deepEqual(await client.schedules(), []);
  });

  test('records built on the phone have no tag; a changed record has another', async () => {
    const account = uniqueAccount('tag');
    await service.addUser(account);
    const client = await service.signIn(account);
    const created = await raw(`${service.baseUrl}/schedules`, {
      method: 'POST',
      token: client.token,
      body: JSON.stringify({ name: '原', time: '2026-03-05T08:05' }),
    });
    const [item] = await client.schedules();
    assert.equal(scheduleTagOf(item.copyWith('done')), undefined);
    const changed = await client.updateSchedule(item.copyWith('done'), scheduleTagOf(item));
    assert.notEqual(scheduleTagOf(changed), created.headers.get('etag'));
    assert.equal(scheduleTagOf(changed), scheduleTagOf((await client.schedules())[0]));
  });
});
