// Answers built once per change instead of once per read. An answer is kept, per process, with
// the revision of the data it was built from, and is served only to a request that has just read
// that same revision from the database; nothing shared in memory decides whether it is still
// right, so several processes (or machines) on one database stay correct. Revisions are random
// values that never come back, which is also what makes the tag that names an answer safe to
// hand to clients.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'identity' | 'gzip' | 'br';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const brotliDecode = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

// Smaller answers gain too little from compression to be worth a form of their own.
const MIN_COMPRESS_BYTES = 1024;
// What an entry costs beyond its bytes: the map's slot, the tag, the object itself.
const ENTRY_OVERHEAD_BYTES = 256;
// Quality 5 gets most of brotli's gain over gzip in a few milliseconds for some hundred KiB;
// the higher ones take ten to a hundred times as long for a few per cent, and the first read
// after every change waits for it.
const BROTLI_QUALITY = 5;

// Work on a body this large (building it, compressing it) takes tens of milliseconds and several
// times its size in memory; such work waits for a slot of its own, so that one account's big list
// can neither hold every thread nor multiply its memory, and small answers never queue behind it.
export const HEAVY_BYTES = 256 * 1024;
const HEAVY_SLOTS = 1;

/** Runs at most `slots` tasks at once, the others in order of arrival. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

async function compress(body: Buffer, encoding: 'gzip' | 'br'): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 6 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The weak tag of the answer for `key` at `revision`: the same for every encoding. */
export function answerTag(key: string, revision: number): string {
  return `W/"${key}.${revision.toString(36)}"`;
}

/** An answer's body, as it goes out. */
export interface AnswerForm {
  body: Buffer;
  /** Identity where the compressed form would not be smaller. */
  encoding: Encoding;
}

/**
 * One answer in the forms clients asked for. The uncompressed body is held while it is needed
 * to make a form; once a client took a compressed form and none asked for the body itself, it
 * goes (browsers take brotli only), and a later need for it decodes a kept form, once.
 */
export class CachedAnswer {
  readonly tag: string;
  private readonly forms = new Map<Encoding, Promise<AnswerForm>>();
  /** The forms made so far, for a read that can go out without waiting for anything. */
  private readonly ready = new Map<Encoding, AnswerForm>();
  private identity: Buffer | undefined;
  private identityWanted = false;
  private decoding: Promise<Buffer> | undefined;
  private readonly compressible: boolean;
  /** Bytes held, as counted against the cache's bound. */
  size: number;

  constructor(
    readonly key: string,
    readonly revision: number,
    body: Buffer,
    private readonly onGrow: (answer: CachedAnswer, bytes: number) => void,
    compressible: boolean,
    private readonly heavy: Gate,
  ) {
    this.tag = answerTag(key, revision);
    this.identity = body;
    this.size = body.length + key.length + ENTRY_OVERHEAD_BYTES;
    this.compressible = compressible && body.length >= MIN_COMPRESS_BYTES;
  }

  /** The body in `encoding`, made the first time it is asked for and kept from then on. */
  form(encoding: Encoding): Promise<AnswerForm> {
    const wanted = this.compressible ? encoding : 'identity';
    let form = this.forms.get(wanted);
    if (form !== undefined) return form;
    if (wanted === 'identity') {
      this.identityWanted = true;
      form = this.body().then((body) => ({ body: this.keepBody(body), encoding: 'identity' }));
    } else {
      form = this.body().then(async (body) => {
        const work = () => compress(body, wanted);
        const packed = await (body.length > HEAVY_BYTES ? this.heavy.run(work) : work());
        if (packed.length >= body.length) {
          // Not smaller: the body goes out as it is, so it stays.
          this.identityWanted = true;
          return { body: this.keepBody(body), encoding: 'identity' as const };
        }
        this.grow(packed.length);
        if (!this.identityWanted && this.identity !== undefined) {
          const dropped = this.identity.length;
          this.identity = undefined;
          this.grow(-dropped);
        }
        return { body: packed, encoding: wanted };
      });
    }
    // A failed form is not kept: the next request tries again.
    form.then(
      (made) => this.ready.set(wanted, made),
      () => this.forms.delete(wanted),
    );
    this.forms.set(wanted, form);
    return form;
  }

  /** The body in `encoding` if it has been made; undefined while it is still to be made. */
  madeForm(encoding: Encoding): AnswerForm | undefined {
    return this.ready.get(this.compressible ? encoding : 'identity');
  }

  /** The uncompressed body: the one held, or decoded from a compressed form kept instead. */
  private body(): Promise<Buffer> {
    if (this.identity !== undefined) return Promise.resolve(this.identity);
    this.decoding ??= this.decode().finally(() => {
      this.decoding = undefined;
    });
    return this.decoding;
  }

  private async decode(): Promise<Buffer> {
    for (const encoding of ['br', 'gzip'] as const) {
      const kept = this.forms.get(encoding);
      if (kept === undefined) continue;
      const form = await kept;
      if (form.encoding === 'br') return brotliDecode(form.body);
      if (form.encoding === 'gzip') return gunzip(form.body);
      return form.body;
    }
    throw new Error('an answer without any form');
  }

  private keepBody(body: Buffer): Buffer {
    if (this.identity === undefined) {
      this.identity = body;
      this.grow(body.length);
    }
    return this.identity;
  }

  private grow(bytes: number): void {
    this.size += bytes;
    this.onGrow(this, bytes);
  }
}

interface Building {
  revision: number;
  /** False while it waits for the key's previous build. */
  started: boolean;
  answer: Promise<CachedAnswer>;
}

export interface BuiltAnswer {
  /** The revision the body was read at, in the same statement as the body. */
  revision: number;
  body: Buffer;
}

/**
 * Answers by key, least recently used dropped first once their bytes (compressed forms
 * included) pass `maxBytes`. An answer too large for the whole cache is built, served and
 * forgotten, and goes out uncompressed: nothing is compressed for a single request.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private readonly building = new Map<string, Building>();
  /** The keys whose last answer was heavy, with its size: their next build is too. */
  private readonly lastSizes = new Map<string, number>();
  private readonly heavy = new Gate(HEAVY_SLOTS);
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held now; never more than maxBytes. */
  get size(): number {
    return this.bytes;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The tag of the answer for `key` at `revision`: the kept answer's, when it is that one. */
  tagOf(key: string, revision: number): string {
    const kept = this.entries.get(key);
    return kept !== undefined && kept.revision === revision ? kept.tag : answerTag(key, revision);
  }

  /**
   * The answer for `key` built at `revision`, the revision the request has just read: the
   * kept one if it was built at that revision, otherwise one built now (or being built for
   * another request that read the same revision). A build may read a newer revision than
   * asked for; its answer carries the revision it was built at.
   */
  answer(key: string, revision: number, build: () => Promise<BuiltAnswer>): Promise<CachedAnswer> {
    const kept = this.kept(key, revision);
    if (kept !== undefined) return Promise.resolve(kept);
    const under = this.building.get(key);
    if (under !== undefined && under.revision === revision) return under.answer;
    // One build per key at a time. A build still waiting for the one under way has not read
    // anything yet, so it will read this revision or a newer one: this request joins it.
    if (under !== undefined && !under.started) return under.answer;
    const entry: Building = { revision, started: false, answer: undefined as never };
    const start = () => {
      entry.started = true;
      // From here on a newer revision needs a build of its own, after this one.
      return (this.lastSizes.get(key) ?? 0) > HEAVY_BYTES ? this.heavy.run(build) : build();
    };
    const previous = under?.answer.then(
      () => undefined,
      () => undefined,
    );
    entry.answer = (previous ? previous.then(start) : start()).then((built) => {
      // Only the heavy keys are remembered, so the map holds no entry per ordinary user.
      if (built.body.length > HEAVY_BYTES) this.lastSizes.set(key, built.body.length);
      else this.lastSizes.delete(key);
      return this.keep(key, built);
    });
    this.building.set(key, entry);
    const done = () => {
      if (this.building.get(key) === entry) this.building.delete(key);
    };
    entry.answer.then(done, done);
    return entry.answer;
  }

  /** The kept answer for `key` if it was built at `revision`, counted as used. */
  kept(key: string, revision: number): CachedAnswer | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined || kept.revision !== revision) return undefined;
    // Map order is the order of use: the oldest comes first.
    this.entries.delete(key);
    this.entries.set(key, kept);
    return kept;
  }

  private keep(key: string, built: BuiltAnswer): CachedAnswer {
    const fits = built.body.length + key.length + ENTRY_OVERHEAD_BYTES <= this.maxBytes;
    const answer = new CachedAnswer(
      key,
      built.revision,
      built.body,
      (grown, bytes) => this.grown(grown, bytes),
      fits,
      this.heavy,
    );
    if (!fits) return answer;
    this.drop(key);
    this.entries.set(key, answer);
    this.bytes += answer.size;
    this.evict(answer);
    return answer;
  }

  private grown(answer: CachedAnswer, bytes: number): void {
    // An answer already dropped no longer counts.
    if (this.entries.get(answer.key) !== answer) return;
    this.bytes += bytes;
    if (bytes > 0) this.evict(answer);
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.size;
  }

  /** Drops the least recently used answers until the bound holds; `keep` goes last. */
  private evict(keep: CachedAnswer): void {
    for (const [key, answer] of this.entries) {
      if (this.bytes <= this.maxBytes) return;
      if (answer !== keep) this.drop(key);
    }
    if (this.bytes > this.maxBytes) this.drop(keep.key);
  }
}

/**
 * The encoding to send: brotli when the client takes it (browsers do), gzip when it takes only
 * that (Android's HTTP stack asks for gzip and decodes it by itself), identity otherwise. A
 * higher q-value wins; between equal ones brotli, the smaller.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let br = -1;
  let gz = -1;
  let any = -1;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.split(';');
    let q = 1;
    for (const parameter of parameters) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(parameter);
      if (m) q = Number(m[1]) || 0;
    }
    const coding = name.trim().toLowerCase();
    if (coding === 'br') br = q;
    else if (coding === 'gzip' || coding === 'x-gzip') gz = q;
    else if (coding === '*') any = q;
  }
  if (br < 0) br = any;
  if (gz < 0) gz = any;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Whether If-None-Match names `tag` (weak comparison) or is `*`. */
export function noneMatchHits(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  // What a client sends back is most often the very tag it was given.
  if (ifNoneMatch === tag) return true;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const part of ifNoneMatch.split(',')) {
    const candidate = part.trim();
    if (candidate === '*') return true;
    if ((candidate.startsWith('W/') ? candidate.slice(2) : candidate) === opaque) return true;
  }
  return false;
}

export interface AnswerRequest {
  key: string;
  /** The revision the request read with its token. */
  revision: number;
  contentType: string;
  build: () => Promise<BuiltAnswer>;
}

/**
 * Replies with the cached answer for the request's revision: 304 when the client holds its tag,
 * otherwise the body in the client's encoding. Browsers keep the answer but ask again every time
 * (no-cache); the body differs by encoding and by user.
 */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: AnswerCache,
  wanted: AnswerRequest,
): FastifyReply | Promise<FastifyReply> {
  reply
    .header('cache-control', 'private, no-cache')
    .header('vary', 'Accept-Encoding, Authorization');
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const tag = cache.tagOf(wanted.key, wanted.revision);
    if (noneMatchHits(ifNoneMatch, tag)) return reply.code(304).header('etag', tag).send();
  }
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  // Most reads find their form made: they go out at once, with no promise to wait for.
  const kept = cache.kept(wanted.key, wanted.revision);
  const made = kept?.madeForm(encoding);
  if (kept !== undefined && made !== undefined) return sendForm(reply, kept, made, wanted);
  return cache
    .answer(wanted.key, wanted.revision, wanted.build)
    .then(async (answer) => sendForm(reply, answer, await answer.form(encoding), wanted));
}

function sendForm(
  reply: FastifyReply,
  answer: CachedAnswer,
  form: AnswerForm,
  wanted: AnswerRequest,
): FastifyReply {
  reply.header('etag', answer.tag).type(wanted.contentType);
  if (form.encoding !== 'identity') reply.header('content-encoding', form.encoding);
  return reply.send(form.body);
}
