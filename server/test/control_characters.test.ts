// Control characters in a schedule's texts: kept as typed (the list gives them back), and left
// out of the calendar feed, where iCalendar allows none but tab; line breaks go in escaped.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import ICAL from 'ical.js';
import { resetFeedSecret } from '../src/feeds.ts';
import { forEachEngine, raw, startService, uniqueAccount, type TestService } from './helpers.ts';

// Every C0 control but U+0000 (refused: PostgreSQL cannot store it), tab, line feed and carriage
// return; DEL; and some of C1.
const controls = [
  ...Array.from({ length: 0x20 }, (_, i) => i).filter((c) => ![0, 0x09, 0x0a, 0x0d].includes(c)),
  0x7f,
  0x80,
  0x85,
  0x9f,
].map((c) => String.fromCharCode(c));
/**
 * Declared as const so that the names form a union type, which lets them index the parsed events
 * below without casts.
 */
const fields = ['name', 'location', 'notes'] as const;
/**
 * Gives a readable name for a character that cannot be printed: DEL becomes U+007f.
 */
const hex = (ch: string) => `U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
/**
 * The iCalendar name of each field, used only to make a failed check readable.
 */
const eventField = { name: 'summary', location: 'location', notes: 'description' } as const;

forEachEngine('control characters', (engine) => {
  let service: TestService;
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  test('each one in each text field is kept in the list and left out of the feed', async () => {
    const user = await service.addUser(uniqueAccount());
    const { token } = await service.signIn(user.account);
    const sent: { field: (typeof fields)[number]; ch: string; value: string }[] = [];
    for (const field of fields) {
      for (const ch of controls) {
        // The character is followed by its own code, so values stay distinct once it has been
        // stripped: for U+0007 the feed must show "bellU+0007", which no other character produces.
        const value = `bell${ch}${hex(ch)}`;
        const body = { name: `日程 ${field} ${hex(ch)}`, time: '2026-05-01T09:00:00.000' };
        // The tested field is spread last, so when it is the name it replaces the default one;
        // otherwise the default name stays and the value goes into location or notes.
        const answer = await raw(`${service.baseUrl}/schedules`, {
          method: 'POST',
          token,
          body: JSON.stringify({ ...body, [field]: value }),
        });
        assert.equal(answer.status, 201, `${field} ${hex(ch)}: ${answer.text}`);
        sent.push({ field, ch, value });
      }
    }
    const list = await raw(`${service.baseUrl}/schedules`, { token });
    const listed = (list.json as { schedules: Record<string, string>[] }).schedules;
    // Searches the whole list for each value, so the check does not depend on the order in which
    // schedules are returned.
    for (const { field, value } of sent) {
      assert.ok(
        listed.some((s) => s[field] === value),
        `${field} ${JSON.stringify(value)} comes back as sent`,
      );
    }

    // The feed is addressed by a secret instead of a token, and the secret is taken from the
    // return value of the reset.
    const secret = await resetFeedSecret(service.repo, user.id, service.clock.now);
    const feed = await raw(`${service.baseUrl}/feeds/${secret}.ics`);
    assert.equal(feed.status, 200);
    // The double negative matches any control character except tab. The CRLF line ends are removed
    // first, so a stray single CR or LF is caught as well.
    assert.doesNotMatch(feed.text.replaceAll('\r\n', ''), /[^\P{Cc}\t]/u);
    // A real parser undoes line folding and escaping, so the values can be compared with what was
    // sent.
    const events = new ICAL.Component(ICAL.parse(feed.text)).getAllSubcomponents('vevent');
    const texts = events.map((e) => {
      const event = new ICAL.Event(e);
      return { name: event.summary, location: event.location, notes: event.description };
    });
    for (const { field, ch, value } of sent) {
      // Only the control character may go; the text on both sides of it has to survive.
      const expected = value.replace(ch, '');
      assert.ok(
        texts.some((t) => t[field] === expected),
        `${field} ${hex(ch)}: the feed's ${eventField[field]} is "${expected}"`,
      );
    }
  });

  test('tab and line breaks reach the feed, escaped', async () => {
    const user = await service.addUser(uniqueAccount());
    const { token } = await service.signIn(user.account);
    // Holds all three kinds of line break: LF, CRLF and a lone CR.
    const notes = 'a\tb\nc\r\nd\re';
    const answer = await raw(`${service.baseUrl}/schedules`, {
      method: 'POST',
      token,
      body: JSON.stringify({ name: '制表\t符', time: '2026-05-01T09:00:00.000', notes }),
    });
    assert.equal(answer.status, 201, answer.text);
    const secret = await resetFeedSecret(service.repo, user.id, service.clock.now);
    const feed = await raw(`${service.baseUrl}/feeds/${secret}.ics`);
    // Each break becomes one backslash followed by n, so CRLF does not count twice, while the tab
    // stays as it is. The closing CRLF shows that the value ends there.
    assert.match(feed.text, /DESCRIPTION:a\tb\\nc\\nd\\ne\r\n/);
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(feed.text)).getFirstSubcomponent('vevent')!,
    );
    assert.equal(event.summary, '制表\t符');
    // Parsed back, all three breaks are plain line feeds: the feed does not keep which kind was
    // typed.
    assert.equal(event.description, 'a\tb\nc\nd\ne');
  });
});
