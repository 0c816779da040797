// The per-process cache of built answers: bounded by bytes, least recently used dropped first,
// one build per revision however many ask, compressed forms made once and counted.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { AnswerCache, type BuiltAnswer } from '../src/answer_cache.ts';

/** A body of `bytes` that compresses like text: varied, but far from random. */
function body(seed: number, bytes: number): Buffer {
  const words = ['日程', '会议', '上海', '复盘', String(seed), '带上材料', '\n'];
  let text = '';
  for (let i = 0; Buffer.byteLength(text) < bytes; i++)
    text += words[(i * 7 + seed) % words.length] + i;
  return Buffer.from(text).subarray(0, bytes);
}

function counting(revision: number, bytes: Buffer) {
  let builds = 0;
  return {
    get builds() {
      return builds;
    },
    build: async (): Promise<BuiltAnswer> => {
      builds++;
      return { revision, body: bytes };
    },
  };
}

test('many users: the bytes held stay under the bound, the least recently used go first', async () => {
  const answerBytes = 10_000;
  const cache = new AnswerCache(5.5 * answerBytes);
  const builders = Array.from({ length: 40 }, (_, user) =>
    counting(user + 1, body(user, answerBytes)),
  );
  for (const [user, builder] of builders.entries()) {
    await cache.answer(`list1-${user}`, user + 1, builder.build);
    // User 0 reads all the time and stays.
    await cache.answer('list1-0', 1, builders[0].build);
    assert.ok(cache.size <= cache.maxBytes, `${cache.size} bytes held after user ${user}`);
  }
  assert.equal(builders[0].builds, 1);
  assert.equal(cache.count, 5);
  // The last four came last and are kept; one from before them was dropped and is built again.
  for (const user of [36, 37, 38, 39]) {
    await cache.answer(`list1-${user}`, user + 1, builders[user].build);
    assert.equal(builders[user].builds, 1, `user ${user}`);
  }
  await cache.answer('list1-20', 21, builders[20].build);
  assert.equal(builders[20].builds, 2);
});

test('compressed forms are made once, count against the bound, and decode to the body', async () => {
  const bytes = body(1, 50_000);
  const cache = new AnswerCache(200_000);
  const answer = await cache.answer('list1-1', 7, counting(7, bytes).build);
  const before = cache.size;
  const [br, again, gzip] = await Promise.all([
    answer.form('br'),
    answer.form('br'),
    answer.form('gzip'),
  ]);
  assert.equal(br, again);
  assert.equal(br.encoding, 'br');
  assert.equal(gzip.encoding, 'gzip');
  assert.deepEqual(zlib.brotliDecompressSync(br.body), bytes);
  assert.deepEqual(zlib.gunzipSync(gzip.body), bytes);
  // Nobody asked for the body itself: only the two compressed forms are held.
  assert.equal(cache.size, before + br.body.length + gzip.body.length - bytes.length);
  // A client that takes neither gets the body, decoded once and kept from then on.
  const plain = await answer.form('identity');
  assert.deepEqual(plain.body, bytes);
  assert.equal(await answer.form('identity'), plain);
  assert.equal(cache.size, before + br.body.length + gzip.body.length);
  assert.match(answer.tag, /^W\/"list1-1\.7"$/);

  // Bytes that do not get smaller go out as they are.
  const noise = await cache.answer('list1-2', 1, counting(1, randomBytes(4000)).build);
  assert.equal((await noise.form('gzip')).encoding, 'identity');
});

test('a growing form can push older answers out, never the one just used', async () => {
  const cache = new AnswerCache(2.3 * 30_000);
  const [firstBytes, secondBytes] = [body(1, 30_000), body(2, 30_000)];
  await cache.answer('a', 1, counting(1, firstBytes).build);
  const second = await cache.answer('b', 1, counting(1, secondBytes).build);
  await second.form('identity');
  await second.form('gzip');
  await second.form('br');
  assert.ok(cache.size <= cache.maxBytes);
  const rebuilt = counting(1, firstBytes);
  await cache.answer('a', 1, rebuilt.build);
  await cache.answer('b', 1, counting(1, secondBytes).build);
  assert.equal(rebuilt.builds, 1, 'the older answer was dropped');
});

test('an answer larger than the whole bound is served uncompressed and not kept', async () => {
  const cache = new AnswerCache(1000);
  const big = counting(3, body(3, 5000));
  const answer = await cache.answer('big', 3, big.build);
  assert.equal((await answer.form('br')).encoding, 'identity');
  assert.equal(cache.size, 0);
  await cache.answer('big', 3, big.build);
  assert.equal(big.builds, 2);
  // A bound of 0 keeps nothing at all.
  const none = new AnswerCache(0);
  await none.answer('x', 1, counting(1, Buffer.from('{}')).build);
  assert.equal(none.count, 0);
});

test('concurrent asks at one revision share a build; a new revision or a failure builds again', async () => {
  const cache = new AnswerCache(1_000_000);
  const builder = counting(5, body(5, 2000));
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => cache.answer('k', 5, builder.build)),
  );
  assert.equal(builder.builds, 1);
  assert.ok(answers.every((a) => a === answers[0]));

  const newer = counting(6, body(6, 2000));
  assert.equal((await cache.answer('k', 6, newer.build)).revision, 6);
  assert.equal(newer.builds, 1);

  let attempts = 0;
  const failing = async (): Promise<BuiltAnswer> => {
    attempts++;
    throw new Error('database down');
  };
  await assert.rejects(cache.answer('k', 8, failing), /database down/);
  await assert.rejects(cache.answer('k', 8, failing), /database down/);
  assert.equal(attempts, 2);
  // The answer kept before the failures is still served at its revision.
  assert.equal((await cache.answer('k', 6, newer.build)).revision, 6);
  assert.equal(newer.builds, 1);
});

test('brotli clients only: the cache holds their form alone, and every form decodes right', async () => {
  const answerBytes = 40_000;
  const bodies = Array.from({ length: 30 }, (_, user) => body(user, answerBytes));
  const cache = new AnswerCache(10 * answerBytes);
  const forms: Buffer[] = [];
  for (const [user, bytes] of bodies.entries()) {
    const answer = await cache.answer(`list1-${user}`, 1, counting(1, bytes).build);
    const br = await answer.form('br');
    assert.equal(br.encoding, 'br');
    forms.push(br.body);
    assert.equal(answer.size, br.body.length + answer.key.length + 256);
  }
  // Each entry costs its brotli bytes, so far more than ten answers of this size fit.
  assert.ok(cache.count > 20, `${cache.count} answers kept`);
  assert.ok(cache.size <= cache.maxBytes);
  // A gzip client and a plain one later: made from the brotli form, right to the byte.
  const last = await cache.answer('list1-29', 1, counting(1, bodies[29]).build);
  const [gzip, plain] = await Promise.all([last.form('gzip'), last.form('identity')]);
  assert.deepEqual(zlib.gunzipSync(gzip.body), bodies[29]);
  assert.deepEqual(plain.body, bodies[29]);
  assert.equal(await last.form('br'), await last.form('br'));
  assert.deepEqual(zlib.brotliDecompressSync((await last.form('br')).body), bodies[29]);
});

/** Builds that wait until the test lets each finish, at the revision the test names then. */
function held(bytes: Buffer) {
  const waiting: ((revision: number) => void)[] = [];
  return {
    /** Builds begun and not finished. */
    get running() {
      return waiting.length;
    },
    finish(revision: number) {
      const go = waiting.shift();
      assert.ok(go, 'no build is under way');
      go(revision);
    },
    build: () =>
      new Promise<BuiltAnswer>((resolve) => {
        waiting.push((revision) => resolve({ revision, body: bytes }));
      }),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

test('one build per key at a time: newer revisions meanwhile share one build after it', async () => {
  const cache = new AnswerCache(10_000_000);
  const builds = held(body(1, 1000));
  const first = cache.answer('list1-1', 1, builds.build);
  const later = [2, 3, 4, 5].map((r) => cache.answer('list1-1', r, builds.build));
  await settle();
  assert.equal(builds.running, 1, 'the newer revisions wait for the build under way');
  builds.finish(1);
  assert.equal((await first).revision, 1);
  await settle();
  assert.equal(builds.running, 1, 'and then share a single build');
  builds.finish(5);
  for (const answer of await Promise.all(later)) assert.equal(answer.revision, 5);
});

test("big lists' builds take turns, and never hold up a small list's", async () => {
  const cache = new AnswerCache(100_000_000);
  const a = held(Buffer.alloc(2 * 1024 * 1024, 'a'));
  const b = held(Buffer.alloc(2 * 1024 * 1024, 'b'));
  // Each is known to be big once it has been built.
  for (const [key, builds] of [
    ['list1-a', a],
    ['list1-b', b],
  ] as const) {
    const warm = cache.answer(key, 1, builds.build);
    await settle();
    builds.finish(1);
    await warm;
  }
  const bigA = cache.answer('list1-a', 2, a.build);
  const bigB = cache.answer('list1-b', 2, b.build);
  await settle();
  assert.deepEqual([a.running, b.running], [1, 0], 'the second big build waits its turn');
  const small = counting(1, body(4, 500));
  assert.equal((await cache.answer('list1-small', 1, small.build)).revision, 1);
  a.finish(2);
  assert.equal((await bigA).revision, 2);
  await settle();
  assert.equal(b.running, 1);
  b.finish(2);
  assert.equal((await bigB).revision, 2);
});
