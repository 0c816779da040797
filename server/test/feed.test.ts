// The private calendar feed: the iCalendar text read back by a maintained parser, secrets,
// revalidation and the throttle on guesses.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ICAL from 'ical.js';
import { contentLine, duration, escapeText } from '../src/ics.ts';
import { resetFeedSecret } from '../src/feeds.ts';
import { MAX_FAILURES_PER_ADDRESS, THROTTLE_WINDOW_MS } from '../src/auth.ts';
import { messages } from '../src/messages.ts';
import {
  forEachEngine,
  PASSWORD,
  raw,
  startService,
  uniqueAccount,
  type RawAnswer,
  type TestService,
} from './helpers.ts';

describe('iCalendar lines', () => {
  test('folding keeps lines within 75 octets and never cuts a UTF-8 character', () => {
    // In fatal mode a character split across two lines throws; the default mode would quietly put
    // a replacement character in its place.
    const strict = new TextDecoder('utf-8', { fatal: true });
    // Each width of character, starting at each offset, meets the 75-octet edge in its own way.
    for (const ch of ['a', 'é', '中', '🎉']) {
      // SUMMARY: takes 8 octets, so 67 remain on the first line. With the four-octet emoji, lead 0
      // fits 16 of them and ends at 72 octets, while lead 3 leaves 64 and fills the line to
      // exactly 75.
      for (let lead = 0; lead < 5; lead++) {
        const line = `SUMMARY:${'x'.repeat(lead)}${ch.repeat(120)}`;
        const folded = contentLine(line);
        assert.ok(folded.endsWith('\r\n'));
        // The closing CRLF is taken off first, or the split would yield an empty last line.
        const physical = folded.slice(0, -2).split('\r\n');
        physical.forEach((p, i) => {
          const bytes = Buffer.from(p, 'utf8');
          assert.ok(bytes.length <= 75, `${ch}+${lead}: line ${i} has ${bytes.length} octets`);
          assert.doesNotThrow(() => strict.decode(bytes));
          if (i > 0) assert.equal(p[0], ' ');
        });
        // A full line is used before folding, so no line is shorter than it must be.
        for (const p of physical.slice(0, -1)) {
          // The next character must not have fitted. For 中, three octets wide, a folded line needs
          // at least 73 octets: at 72 one more would still have gone in.
          assert.ok(Buffer.byteLength(p) > 75 - Buffer.byteLength(ch));
        }
        // Unfolding as a reader does it: dropping each CRLF with the one space after it must give
        // back the unfolded line.
        assert.equal(folded.slice(0, -2).replaceAll('\r\n ', ''), line);
      }
    }
    assert.equal(contentLine('VERSION:2.0'), 'VERSION:2.0\r\n');
  });

  test('text escaping and durations', () => {
    // The input holds LF, CRLF and a lone CR, and each becomes one escaped newline; the CRLF pair
    // must not turn into two.
    assert.equal(escapeText('a\\b;c,d\ne\r\nf\rg'), 'a\\\\b\\;c\\,d\\ne\\nf\\ng');
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit. A whole day has no T part, and zero still
    // needs a component, hence PT0S.
    const cases: [number, string][] = [
      [0, 'PT0S'],
      [-300, '-PT5M'],
      [-7200, '-PT2H'],
      [90061, 'P1DT1H1M1S'],
      [-86400, '-P1D'],
      [59, 'PT59S'],
    ];
    for (const [seconds, text] of cases) assert.equal(duration(seconds), text);
  });
});

/**
 * A schedule as the service answers it. The feed is compared with these values and not with the
 * bodies sent, since those leave out fields such as the reminderTime of a 5m reminder.
 */
interface Created {
  id: string;
  name: string;
  time: string;
  timeType: string;
  endTime: string;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: string;
  status: string;
}

// As long as a name may be (200 UTF-16 units), cut between characters.
const LONG_TITLE = Array.from('长标题🧑‍💻mix;,\\'.repeat(30)).reduce(
  (title, ch) => (title.length + ch.length <= 200 ? title + ch : title),
  '',
);

/** Schedules whose every text field holds something that needs escaping or folding. */
const awkward: Record<string, string>[] = [
  {
    name: '评审, 第一轮; 路径 C:\\docs 🎉',
    time: '2026-03-05T08:05',
    location: '北京市, 海淀区; 中关村\\南',
    notes: '第一行\n第二行\r\n第三行 \\n 不是换行',
    reminderType: 'none',
    status: 'todo',
  },
  {
    name: LONG_TITLE,
    time: '2026-03-05T09:00:30.250',
    timeType: 'range',
    endTime: '2026-03-06T10:15',
    location: LONG_TITLE,
    notes: `${LONG_TITLE}\n${LONG_TITLE}`,
    reminderType: 'at_start',
    status: 'doing',
  },
  { name: '5 分钟', time: '2026-01-01T00:03', reminderType: '5m', status: 'todo' },
  { name: '10m', time: '2026-12-31T23:59:59', reminderType: '10m' },
  {
    name: '三十',
    time: '2026-02-28T12:00',
    timeType: 'range',
    endTime: '2026-03-01T00:00',
    reminderType: '30m',
    status: 'done',
  },
  { name: '两小时', time: '2026-03-01T01:00', reminderType: '2h' },
  {
    name: '自定义, 提前一天',
    time: '2026-04-10T14:30',
    reminderType: 'custom',
    reminderTime: '2026-04-09T09:15:20',
  },
  {
    name: '自定义; 之后',
    time: '2026-04-10T14:30',
    reminderType: 'custom',
    reminderTime: '2026-04-10T15:00',
  },
];

/**
 * Escaped calendar text knows a single kind of line break, so the original's CRLF and CR are
 * levelled to LF before comparing. The optional \n in the pattern keeps a CRLF from counting as
 * two breaks.
 */
const lineBreaks = (text: string) => text.replace(/\r\n?/g, '\n');

forEachEngine('calendar feed', (engine) => {
  let service: TestService;
  before(async () => {
    // With one trusted proxy the x-forwarded-for header decides the client address, which lets the
    // tests choose whom the throttle counts. The host of publicUrl, without its path, is what the
    // event UIDs must end in.
    service = await startService(engine, {
      trustProxy: 1,
      publicUrl: 'https://planner.example.org/orlavo',
    });
  });
  after(() => service.close());

  let addressCounter = 0;
  /** A client address of its own, so that each test's failures are its own. */
  const newAddress = () => `198.51.100.${++addressCounter}`;

  // Gives the id for calls made straight on the repository and the token for requests over HTTP.
  async function newUser() {
    const account = uniqueAccount('feed');
    const user = await service.addUser(account);
    const client = await service.signIn(account);
    return { account, id: user.id, token: client.token };
  }

  // Posts one body after another, so the result is in the order of the bodies. A refused body
  // fails here with the service's answer as the message.
  const createAll = async (token: string, bodies: Record<string, string>[]) => {
    const created: Created[] = [];
    for (const b of bodies) {
      const answer = await raw(`${service.baseUrl}/schedules`, {
        method: 'POST',
        token,
        body: JSON.stringify(b),
      });
      assert.equal(answer.status, 201, answer.text);
      created.push((answer.json as { schedule: Created }).schedule);
    }
    return created;
  };

  // The caller's headers are spread last, so they may replace the defaults as well as add to them.
  const feed = (secret: string, address: string, headers: Record<string, string> = {}) =>
    raw(`${service.baseUrl}/feeds/${secret}.ics`, {
      headers: { accept: 'text/calendar', 'x-forwarded-for': address, ...headers },
    });

  const events = (answer: RawAnswer) =>
    new ICAL.Component(ICAL.parse(answer.text)).getAllSubcomponents('vevent');

  test('every field of awkward schedules reads back through an iCalendar parser', async () => {
    const { id, token } = await newUser();
    const created = await createAll(token, awkward);
    const secret = await resetFeedSecret(service.repo, id, service.clock.now);
    const answer = await feed(secret, newAddress());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/calendar; charset=utf-8');

    // CRLF everywhere, and no physical line longer than 75 octets.
    const bytes = Buffer.from(answer.text, 'utf8');
    assert.ok(answer.text.endsWith('\r\n'));
    // Matches an LF without a CR before it, or a CR without an LF after it.
    assert.doesNotMatch(answer.text, /[^\r]\n|\r(?!\n)/);
    // Latin-1 turns each byte into one character, so the string length counts octets: 中 counts as
    // three.
    for (const line of bytes.toString('latin1').split('\r\n')) assert.ok(line.length <= 75, line);

    const calendar = new ICAL.Component(ICAL.parse(answer.text));
    assert.equal(calendar.getFirstPropertyValue('version'), '2.0');
    assert.equal(calendar.getFirstPropertyValue('calscale'), 'GREGORIAN');
    assert.equal(calendar.getFirstPropertyValue('x-wr-calname'), '澜栖');
    assert.equal(calendar.getFirstPropertyValue('name'), '澜栖');
    assert.match(String(calendar.getFirstPropertyValue('prodid')), /Orlavo/);

    // Events are looked up by UID, so their order in the feed does not matter here. The size check
    // shows that there are as many distinct UIDs as schedules sent.
    const byUid = new Map(events(answer).map((v) => [String(v.getFirstPropertyValue('uid')), v]));
    assert.equal(byUid.size, awkward.length);
    for (const s of created) {
      const vevent = byUid.get(`schedule-${s.id}@planner.example.org`);
      assert.ok(vevent, `no event for ${s.name}`);
      const event = new ICAL.Event(vevent);
      assert.equal(event.summary, s.name);
      // A property left out of the event reads as null, which stands for an empty field.
      assert.equal(event.location ?? '', lineBreaks(s.location));
      assert.equal(event.description ?? '', lineBreaks(s.notes));
      // Floating local times: the clock time of the schedule, in no zone.
      assert.equal(event.startDate.zone?.tzid, 'floating');
      // The first 19 characters reach to the whole second, so 09:00:30.250 is compared as
      // 09:00:30.
      assert.equal(event.startDate.toString(), s.time.slice(0, 19));
      if (s.timeType === 'range') {
        assert.equal(event.endDate.toString(), s.endTime.slice(0, 19));
      } else {
        // A schedule that is a point in time carries no end at all, and the parser then derives a
        // length of zero.
        assert.equal(vevent.getFirstPropertyValue('dtend'), null);
        assert.equal(event.duration.toSeconds(), 0);
      }
      assert.equal(vevent.getFirstPropertyValue('status'), 'CONFIRMED');
      // How far a schedule has got shows only as a category; the event's own status is CONFIRMED
      // even for a finished one.
      const category = { todo: '待完成', doing: '进行中', done: '已完成' }[s.status];
      assert.deepEqual(vevent.getFirstProperty('categories')?.getValues(), [category]);
      assert.ok(vevent.getFirstPropertyValue('dtstamp'));

      const alarms = vevent.getAllSubcomponents('valarm');
      // The phone reminds of no finished schedule, and neither does the calendar.
      if (s.reminderType === 'none' || s.status === 'done') {
        // The schedule 三十 has a 30m reminder but is done, so it too must come without an alarm.
        assert.equal(alarms.length, 0);
        continue;
      }
      assert.equal(alarms.length, 1, s.name);
      assert.equal(alarms[0].getFirstPropertyValue('action'), 'DISPLAY');
      assert.equal(alarms[0].getFirstPropertyValue('description'), s.name);
      // The trigger is an offset from the start. For 5 分钟, which starts at 00:03 on 1 January,
      // five minutes back lands at 23:58 in the year before; for 自定义; 之后 the offset is positive,
      // half an hour after the start.
      const trigger = alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration;
      const moment = event.startDate.clone();
      moment.addDuration(trigger);
      assert.equal(moment.toString(), s.reminderTime.slice(0, 19), s.name);
    }
  });

  test('an unknown, revoked or replaced secret answers as a path that names nothing', async () => {
    const owner = await newUser();
    const other = await newUser();
    await createAll(owner.token, [{ name: '我的', time: '2026-05-01T08:00' }]);
    await createAll(other.token, [{ name: '别人的', time: '2026-05-01T08:00' }]);
    // Good and refused requests share this address, so the refusals below must stay within the
    // throttle's limit, or they would answer 429 in place of 404.
    const address = newAddress();

    // Each account's secret shows its own schedules alone.
    const ownSecret = await resetFeedSecret(service.repo, owner.id, service.clock.now);
    const otherSecret = await resetFeedSecret(service.repo, other.id, service.clock.now);
    const summaries = async (secret: string) =>
      events(await feed(secret, address)).map((v) => v.getFirstPropertyValue('summary'));
    assert.deepEqual(await summaries(ownSecret), ['我的']);
    assert.deepEqual(await summaries(otherSecret), ['别人的']);

    const replaced = ownSecret;
    // A second reset for the same account puts a new secret in place of the first, which must then
    // be refused like one never issued.
    const current = await resetFeedSecret(service.repo, owner.id, service.clock.now);
    assert.deepEqual(await summaries(current), ['我的']);
    await service.repo.deleteFeedSecret(other.id);

    // The yardstick: the refusals must repeat this answer's text and content type, so that an old
    // secret cannot be told from a wrong path.
    const nothing = await raw(`${service.baseUrl}/no-such-thing`);
    // In order: replaced, revoked, never issued, one character too long, one too short. The last
    // is the live secret with .ics added, and as feed() appends its own suffix, the path ends in
    // .ics.ics.
    const refusals = [
      replaced,
      otherSecret,
      'A'.repeat(43),
      `${current}x`,
      current.slice(1),
      `${current}.ics.ics`.slice(0, -4),
    ];
    for (const secret of refusals) {
      const answer = await feed(secret, address);
      assert.equal(answer.status, 404, secret);
      assert.equal(answer.text, nothing.text);
      assert.equal(answer.headers.get('content-type'), nothing.headers.get('content-type'));
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('etag'), null);
    }
    const noSuffix = await raw(`${service.baseUrl}/feeds/${current}`);
    assert.equal(noSuffix.status, 404);
    assert.equal(noSuffix.text, nothing.text);
    // Only the hash of a secret is kept.
    const stored = await service.repo.database.db.selectFrom('feed_secrets').selectAll().execute();
    // The rows are searched as one JSON text, so the secret would be found in whichever column it
    // stood.
    assert.ok(!JSON.stringify(stored).includes(current));
  });

  test('polls revalidate by ETag: 304 while nothing changed, a new tag after a change', async (t) => {
    const { id, token } = await newUser();
    // Notes long enough for the feed to be worth compressing.
    await createAll(token, [{ name: '轮询', time: '2026-06-01T08:00', notes: '备注'.repeat(400) }]);
    const secret = await resetFeedSecret(service.repo, id, service.clock.now);
    const address = newAddress();
    // The mock still calls the real method and only counts, so the test can see how often the feed
    // is read from the database.
    const reads = t.mock.method(service.repo, 'feedSnapshot');
    const first = await feed(secret, address);
    const etag = first.headers.get('etag');
    assert.ok(etag);
    assert.equal(first.headers.get('cache-control'), 'private, no-cache');

    // If-None-Match compares weakly: the tag as sent, the tag without its W/ mark, a list that
    // contains it and the wildcard must each match.
    for (const match of [etag, etag.replace(/^W\//, ''), `"other", ${etag}`, '*']) {
      const again = await feed(secret, address, { 'if-none-match': match });
      assert.equal(again.status, 304, match);
      assert.equal(again.text, '');
      assert.equal(again.headers.get('etag'), etag);
    }
    assert.equal((await feed(secret, address, { 'if-none-match': '"other"' })).status, 200);
    // Some apps look before they fetch.
    const head = await raw(`${service.baseUrl}/feeds/${secret}.ics`, {
      method: 'HEAD',
      headers: { 'x-forwarded-for': address },
    });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('etag'), etag);
    assert.equal(head.text, '');
    // Each encoding a calendar app may ask for, from the one text built at this revision.
    for (const encoding of ['gzip', 'br', 'identity']) {
      const answer = await feed(secret, address, { 'accept-encoding': encoding });
      assert.equal(answer.text, first.text, encoding);
      // An unencoded answer has no content-encoding header, so its absence is read as identity.
      assert.equal(answer.headers.get('content-encoding') ?? 'identity', encoding);
      assert.equal(answer.headers.get('etag'), etag);
    }
    // Ten requests so far: the first, four that matched, one that did not, the HEAD and three
    // encodings. Only the first may read the database.
    assert.equal(reads.mock.callCount(), 1);

    // Every kind of write gives a new tag and the new text.
    const [added] = await createAll(token, [{ name: '新的', time: '2026-06-02T08:00' }]);
    // The steps run in this order on one schedule. The create has already happened above, so its
    // step does nothing and only the feed is checked.
    const writes: [string, () => Promise<unknown>, string[]][] = [
      ['create', async () => undefined, ['轮询', '新的']],
      [
        'update',
        () =>
          raw(`${service.baseUrl}/schedules/${added.id}`, {
            method: 'PUT',
            token,
            body: JSON.stringify({ name: '改过的', time: '2026-06-02T08:00' }),
          }),
        ['轮询', '改过的'],
      ],
      [
        'delete',
        () => raw(`${service.baseUrl}/schedules/${added.id}`, { method: 'DELETE', token }),
        ['轮询'],
      ],
    ];
    let tag = etag;
    for (const [write, run, names] of writes) {
      await run();
      // Sending the tag from the step before makes a stale answer visible: if the feed had not
      // noticed the write, this would be a 304.
      const changed = await feed(secret, address, { 'if-none-match': tag });
      assert.equal(changed.status, 200, write);
      assert.notEqual(changed.headers.get('etag'), tag, write);
      assert.deepEqual(
        events(changed).map((v) => v.getFirstPropertyValue('summary')),
        names,
        write,
      );
      tag = changed.headers.get('etag')!;
    }
    // One read for the first text and one after each of the three writes makes four.
    assert.equal(reads.mock.callCount(), 1 + writes.length);
  });

  test('failed guesses are throttled per address, apart from sign-ins', async () => {
    const { id, account } = await newUser();
    const secret = await resetFeedSecret(service.repo, id, service.clock.now);
    const address = newAddress();
    for (let n = 0; n < MAX_FAILURES_PER_ADDRESS; n++) {
      // The guess that reaches the limit is itself still answered 404; the block starts with the
      // request after it.
      assert.equal((await feed(`${'g'.repeat(42)}${n % 10}`, address)).status, 404);
    }
    // Blocked now, the real secret included, so a blocked guesser learns nothing.
    for (const guess of [secret, 'h'.repeat(43)]) {
      const blocked = await feed(guess, address);
      assert.equal(blocked.status, 429);
      assert.deepEqual(blocked.json, { message: messages.feedThrottled });
      // A missing header becomes 0 here and fails the check as well.
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    }
    // Other addresses, and signing in from this one, are not affected.
    assert.equal((await feed(secret, newAddress())).status, 200);
    const login = await raw(`${service.baseUrl}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ account, password: PASSWORD }),
      headers: { 'x-forwarded-for': address },
    });
    assert.equal(login.status, 200);

    // The service runs on the test's clock, so the window passes without waiting. One millisecond
    // beyond it the same address gets the feed again.
    service.clock.advance(THROTTLE_WINDOW_MS + 1);
    assert.equal((await feed(secret, address)).status, 200);
  });
});
