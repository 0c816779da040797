// The digest against published vectors and against Node's own, and the tag built on it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { scheduleTag } from '../src/index.ts';
import { hex, sha256, utf8 } from '../src/sha256.ts';

const digest = (text: string) => hex(sha256(utf8(text)));
const nodeDigest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('SHA-256 gives the published digests', () => {
  const vectors: [string, string][] = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ];
  for (const [text, expected] of vectors) assert.equal(digest(text), expected, text.slice(0, 20));
});

test('SHA-256 of UTF-8 agrees with Node on Chinese, astral, lone surrogates and block edges', () => {
  const texts = [
    '团队周会：讨论下季度计划',
    '澜栖 🌊 日程 𠮷',
    'a\ud800b\udc00c', // lone surrogates are written as U+FFFD, as Node writes them
    '\ud83d',
    // A 1 MiB text of mixed widths, and lengths around the 55/56/64-byte padding edges.
    '日程a🌊é'.repeat(1 << 17),
    ...[55, 56, 57, 63, 64, 65, 119, 120].map((n) => 'x'.repeat(n)),
  ];
  for (const text of texts) assert.equal(digest(text), nodeDigest(text), text.slice(0, 20));
  assert.deepEqual(utf8('日程🌊'), new Uint8Array(Buffer.from('日程🌊', 'utf8')));
});

const record = {
  id: '7',
  name: '团队周会',
  time: '2026-03-02T09:30:00.000123',
  timeType: 'range',
  endTime: '2026-03-02T10:30:00.000',
  location: '三楼会议室',
  notes: '',
  reminderType: '10m',
  reminderTime: '2026-03-02T09:20:00.000123',
  status: 'doing',
};

test('the tag is a quoted 128-bit prefix of the digest of the record in column order', () => {
  const tag = scheduleTag(record);
  assert.match(tag, /^"[0-9a-f]{32}"$/);
  assert.equal(tag, `"${nodeDigest(JSON.stringify(record)).slice(0, 32)}"`);
  // Key order and keys outside the record form do not count.
  const shuffled = Object.fromEntries(Object.entries(record).reverse());
  assert.equal(scheduleTag({ ...shuffled, extra: 'x' }), tag);
});

test('the tag changes with every field, and tells "" from absent and null', () => {
  const tags = new Set([scheduleTag(record)]);
  for (const key of Object.keys(record)) {
    tags.add(scheduleTag({ ...record, [key]: `${record[key as keyof typeof record]} ` }));
  }
  const { notes: _notes, ...withoutNotes } = record;
  tags.add(scheduleTag(withoutNotes));
  tags.add(scheduleTag({ ...record, notes: null }));
  // The time to the microsecond.
  tags.add(scheduleTag({ ...record, time: '2026-03-02T09:30:00.000124' }));
  assert.equal(tags.size, Object.keys(record).length + 4);
});
