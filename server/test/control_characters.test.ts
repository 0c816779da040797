// Control characters: refused in every text field of a schedule with a Chinese message naming
// the field; tab and line breaks are kept; and a feed never carries one, even from a row stored
// before the rule.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import ICAL from 'ical.js';
import { resetFeedSecret } from '../src/feeds.ts';
import { messages } from '../src/messages.ts';
import {
  forEachEngine,
  raw,
  scheduleFields,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';

// Every C0 control but tab, line feed and carriage return; DEL; and some of C1.
const refused = [
  ...Array.from({ length: 0x20 }, (_, i) => i).filter((c) => ![0x09, 0x0a, 0x0d].includes(c)),
  0x7f,
  0x80,
  0x85,
  0x9f,
].map((c) => String.fromCharCode(c));
const fields = ['name', 'location', 'notes'] as const;
const hex = (ch: string) => `U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

forEachEngine('control characters', (engine) => {
  let service: TestService;
  let token: string;
  let id: string;
  before(async () => {
    service = await startService(engine);
    const account = uniqueAccount();
    await service.addUser(account);
    token = (await service.signIn(account)).token;
    const created = await raw(`${service.baseUrl}/schedules`, {
      method: 'POST',
      token,
      body: JSON.stringify({ name: '原样', time: '2026-05-01T09:00:00.000' }),
    });
    id = (created.json as { schedule: { id: string } }).schedule.id;
  });
  after(() => service.close());

  test('each one in each text field is refused on create and on update, naming the field', async () => {
    const failures: string[] = [];
    for (const field of fields) {
      for (const ch of refused) {
        const body = JSON.stringify({
          name: '日程',
          time: '2026-05-01T09:00:00.000',
          [field]: `bell${ch}end`,
        });
        for (const [method, path] of [
          ['POST', '/schedules'],
          ['PUT', `/schedules/${id}`],
        ]) {
          const answer = await raw(`${service.baseUrl}${path}`, { method, token, body });
          const message = (answer.json as { message?: string } | undefined)?.message;
          if (answer.status !== 400 || message !== messages.fieldBadCharacter(field)) {
            failures.push(`${method} ${field} ${hex(ch)}: ${answer.status} ${message}`);
          }
        }
      }
    }
    assert.deepEqual(failures, []);
    const list = await raw(`${service.baseUrl}/schedules`, { token });
    assert.deepEqual(
      (list.json as { schedules: { name: string }[] }).schedules.map((s) => s.name),
      ['原样'],
      'nothing was stored or changed',
    );
  });

  test('tab and line breaks are kept', async () => {
    const notes = 'a\tb\nc\r\nd\re';
    const answer = await raw(`${service.baseUrl}/schedules/${id}`, {
      method: 'PUT',
      token,
      body: JSON.stringify({ name: '制表\t符', time: '2026-05-01T09:00:00.000', notes }),
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal((answer.json as { schedule: { notes: string } }).schedule.notes, notes);
  });

  test('rows stored before the rule reach the feed without their control characters', async () => {
    const user = await service.addUser(uniqueAccount());
    const dirty = `bell${refused.join('')}end`;
    await service.repo.createSchedule(
      user.id,
      scheduleFields({
        name: dirty.replace('\0', ''),
        location: `在${'\x1b'}这`,
        notes: `x\x7fy\tz`,
      }),
      service.clock.now,
    );
    const secret = await resetFeedSecret(service.repo, user.id, service.clock.now);
    const feed = await raw(`${service.baseUrl}/feeds/${secret}.ics`);
    assert.equal(feed.status, 200);
    assert.doesNotMatch(feed.text.replaceAll('\r\n', ''), /[^\P{Cc}\t]/u);
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(feed.text)).getFirstSubcomponent('vevent')!,
    );
    assert.equal(event.summary, 'bellend');
    assert.equal(event.location, '在这');
    assert.equal(event.description, 'xy\tz');
  });
});
