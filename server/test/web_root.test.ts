// The app's web build served at "/": files, the index for every page path, nothing outside the
// folder, the security headers on every answer, and the compressed forms the build made.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { contentSecurityPolicy } from '../src/app.ts';
import { messages } from '../src/messages.ts';
import { WebRoot } from '../src/web_root.ts';
import { startService, type TestService } from './helpers.ts';

/**
 * The title's two Chinese characters take three bytes each in UTF-8, so this text is four bytes
 * longer than its `length`. A content-length counted in characters would therefore fail the HEAD
 * check. Its one script has a `src` and no inline text, so the page adds no hash to the policy.
 */
const INDEX =
  '<!doctype html><html><head><title>澜栖</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-0123456789abcdef.js" defer></script></body></html>';
const BUNDLE = 'console.log("bundle");';
const WORKER = "self.addEventListener('notificationclick', () => undefined);";

/**
 * Set once in `before` and shared by every test, so a file that one test adds to the folder is
 * still there for the tests after it.
 */
let dir: string;
let service: TestService;

/** GET with the path exactly as written; fetch would normalise away "..". */
async function rawPath(
  urlPath: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // No Accept-Encoding is sent, because `http.request` adds none by itself, so the body is
  // expected uncompressed. It becomes text only once all its bytes are joined, so a character
  // split between two chunks survives.
  const answer = await rawBytes(urlPath, method);
  return { ...answer, body: answer.body.toString('utf8') };
}

/** The answer's bytes as they came over the wire, still compressed. */
function rawBytes(
  urlPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    // `path` goes into the request line as given, so "/../secret.txt" reaches the service with its
    // dots. Parsing the whole address as a URL would reduce it to "/secret.txt" before sending.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A HEAD answer has no data events but still ends, so it resolves with an empty buffer.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// The served folder is `dist`, one level below the temporary one. Files placed beside it are real
// targets for the paths that try to climb out, so a 404 there can't come from the file simply
// being absent.
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orlavo-web-'));
  const build = path.join(dir, 'dist');
  await mkdir(path.join(build, '_expo/static/js/web'), { recursive: true });
  await mkdir(path.join(build, 'assets/fonts'), { recursive: true });
  await writeFile(path.join(build, 'index.html'), INDEX);
  await writeFile(path.join(build, '_expo/static/js/web/entry-0123456789abcdef.js'), BUNDLE);
  await writeFile(
    path.join(build, 'assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf'),
    'font',
  );
  await writeFile(path.join(build, 'favicon.ico'), 'icon');
  await writeFile(path.join(build, 'reminder_worker.js'), WORKER);
  // The forms the build writes beside its text files: both for the index and the bundle, gzip
  // alone for the font, a stale one left from an earlier build, and a link leading outside.
  const bundle = path.join(build, '_expo/static/js/web/entry-0123456789abcdef.js');
  for (const [file, text] of [
    [path.join(build, 'index.html'), INDEX],
    [bundle, BUNDLE],
  ]) {
    await writeFile(`${file}.br`, brotliCompressSync(text));
    await writeFile(`${file}.gz`, gzipSync(text));
  }
  await writeFile(
    path.join(build, 'assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf.gz'),
    gzipSync('font'),
  );
  // Its text differs from the 'icon' of the file itself, so serving this form would show in the
  // decoded body as well as in the headers.
  await writeFile(path.join(build, 'favicon.ico.gz'), gzipSync('old icon'));
  // The files are written within moments of each other, so the age is set by hand: a minute back
  // puts this form clearly before its icon.
  const past = new Date(Date.now() - 60_000);
  await utimes(path.join(build, 'favicon.ico.gz'), past, past);
  await writeFile(path.join(build, 'plain.txt'), 'plain');
  // This is valid Brotli on purpose. If the link to it were followed, the answer would decode to
  // 'outside' and the test would see exactly that.
  await writeFile(path.join(dir, 'outside.br'), brotliCompressSync('outside'));
  await symlink(path.join(dir, 'outside.br'), path.join(build, 'plain.txt.br'));
  await writeFile(path.join(build, '.env'), 'SECRET=1');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await symlink(path.join(dir, 'secret.txt'), path.join(build, 'link.txt'));
  // The service starts last, when the folder already holds its files and links. Only the page with
  // inline scripts is added while it runs.
  service = await startService('sqlite', { webRoot: await WebRoot.open(build) });
});
// The service is closed before the folder it serves from is removed.
after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

test('the index and the files of the build, with fitting types and caching', async () => {
  // Each row is the path, the expected body, the content type and the cache-control. Names that
  // carry a hash may be kept for a year, since changed content gets another name; fixed names such
  // as "/index.html" must be checked again on each use.
  const cases: [string, string, string, string][] = [
    ['/', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/_expo/static/js/web/entry-0123456789abcdef.js',
      BUNDLE,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf',
      'font',
      'font/ttf',
      'public, max-age=31536000, immutable',
    ],
    ['/favicon.ico', 'icon', 'image/x-icon', 'no-cache'],
    // The service worker keeps its name across builds: browsers check it for a new one each
    // time, and a script type is what they accept for a worker at all.
    ['/reminder_worker.js', WORKER, 'text/javascript; charset=utf-8', 'no-cache'],
    // Page paths of the single-page app get the index.
    ['/home', INDEX, 'text/html; charset=utf-8', 'no-cache'],
    ['/schedules/42/edit?x=1', INDEX, 'text/html; charset=utf-8', 'no-cache'],
  ];
  for (const [urlPath, body, type, cache] of cases) {
    const answer = await rawPath(urlPath);
    assert.equal(answer.status, 200, urlPath);
    assert.equal(answer.body, body, urlPath);
    assert.equal(answer.headers['content-type'], type, urlPath);
    assert.equal(answer.headers['cache-control'], cache, urlPath);
    assert.equal(answer.headers['content-security-policy'], contentSecurityPolicy);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    // At the root its scope is the whole app without widening it.
    assert.equal(answer.headers['service-worker-allowed'], undefined);
  }
  const head = await rawPath('/', 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
  // HEAD announces the length of the body that GET would send, in bytes, though none follows.
  assert.equal(head.headers['content-length'], String(Buffer.byteLength(INDEX)));
});

test('missing files, dotfiles and everything outside the folder answer JSON 404', async () => {
  // "/missing.js" must not fall back to the index as "/home" does, or a browser would receive HTML
  // where it asked for a script. "/assets/..%2f..%2fsecret.txt" decodes to two steps up from
  // `assets`, which is exactly where secret.txt lies.
  for (const urlPath of [
    '/missing.js',
    '/_expo/static/js/web/gone.js',
    '/.env',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00.html',
  ]) {
    const answer = await rawPath(urlPath);
    assert.equal(answer.status, 404, urlPath);
    assert.match(answer.headers['content-type'] ?? '', /^application\/json/, urlPath);
    assert.doesNotMatch(answer.body, /outside|SECRET/, urlPath);
  }
});

test('a path that is not valid percent-encoding answers JSON 400', async () => {
  // The last escape, "%A.", lacks its second hex digit, so the path can't be decoded at all.
  const answer = await rawPath('/%E0%A4%A.js');
  assert.equal(answer.status, 400);
  assert.deepEqual(JSON.parse(answer.body), { message: messages.badRequest });
});

test('the web build never shadows the API, and only GET and HEAD reach it', async () => {
  // Without an extension this looks like a page path, which would get the index with 200. The JSON
  // 404 shows that the API prefix is decided first.
  const api = await rawPath('/api/unknown');
  assert.equal(api.status, 404);
  assert.deepEqual(JSON.parse(api.body), { message: messages.routeNotFound });
  const post = await rawPath('/', 'POST');
  assert.equal(post.status, 404);
  assert.deepEqual(JSON.parse(post.body), { message: messages.routeNotFound });
});

test('text files go out in the compressed form the client takes, made at build', async () => {
  const bundlePath = '/_expo/static/js/web/entry-0123456789abcdef.js';
  const fontPath = '/assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
  // Each row is the path, the Accept-Encoding sent, the coding expected back and the decoded text.
  // With equal weights br wins, also for "*"; otherwise the higher q does, so br at 0.4 loses to
  // GZIP at 0.8, whatever the case of the name. A weight of 0 refuses a coding.
  const cases: [string, string | undefined, 'br' | 'gzip' | undefined, string][] = [
    ['/', 'gzip, deflate, br', 'br', INDEX],
    ['/home', 'br', 'br', INDEX],
    [bundlePath, 'gzip', 'gzip', BUNDLE],
    [bundlePath, 'br;q=0, gzip', 'gzip', BUNDLE],
    [bundlePath, 'gzip;q=0.5, br;q=1', 'br', BUNDLE],
    [bundlePath, 'br;q=0.4, GZIP;q=0.8', 'gzip', BUNDLE],
    [bundlePath, '*', 'br', BUNDLE],
    [bundlePath, 'identity', undefined, BUNDLE],
    [bundlePath, undefined, undefined, BUNDLE],
    [fontPath, 'br, gzip', 'gzip', 'font'],
    [fontPath, 'br', undefined, 'font'],
    // Older than its file: from an earlier build, so the file itself goes out.
    ['/favicon.ico', 'gzip', undefined, 'icon'],
    // A compressed form that leads outside the build is never read.
    ['/plain.txt', 'br', undefined, 'plain'],
  ];
  for (const [urlPath, accept, coding, text] of cases) {
    const label = `${urlPath} (${accept})`;
    const answer = await rawBytes(urlPath, 'GET', accept ? { 'accept-encoding': accept } : {});
    assert.equal(answer.status, 200, label);
    assert.equal(answer.headers['content-encoding'], coding, label);
    // Expected on uncompressed answers too: a shared cache must know that the same address has
    // other forms for other clients.
    assert.equal(answer.headers['vary'], 'Accept-Encoding', label);
    // The length is that of the bytes sent, not of the decoded text.
    assert.equal(answer.headers['content-length'], String(answer.body.length), label);
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(answer.body)
        : coding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    assert.equal(decoded.toString(), text, label);
  }
  // Type and caching must be those of the original file, not of the ".br" file the bytes came
  // from.
  const bundle = await rawBytes(bundlePath, 'GET', { 'accept-encoding': 'br' });
  assert.equal(bundle.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
  const index = await rawBytes('/', 'GET', { 'accept-encoding': 'br' });
  assert.equal(index.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(index.headers['cache-control'], 'no-cache');
  assert.equal(index.headers['content-security-policy'], contentSecurityPolicy);

  const head = await rawBytes('/', 'HEAD', { 'accept-encoding': 'br' });
  assert.equal(head.headers['content-encoding'], 'br');
  // `before` compressed the same text with the same default settings, so compressing it again
  // gives the length of the stored form.
  assert.equal(head.headers['content-length'], String(brotliCompressSync(INDEX).length));
  assert.equal(head.body.length, 0);
});

test("a page's own inline scripts run by their hashes, and nothing else inline", async () => {
  const build = path.join(dir, 'dist');
  const page = path.join(build, 'boot', 'index.html');
  await mkdir(path.dirname(page), { recursive: true });
  // A policy names an inline script by the base64 SHA-256 of the exact text between its tags, in
  // single quotes. One added space in the script would change the hash.
  const hash = (source: string) =>
    `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
  const policyOf = async (urlPath: string) =>
    (await rawPath(urlPath)).headers['content-security-policy'] as string;
  // The space after "script-src" keeps longer directive names, such as "script-src-elem", from
  // matching.
  const scriptSources = (policy: string) =>
    policy.split('; ').find((part) => part.startsWith('script-src '));

  await writeFile(page, '<html><head><script>var a = 1;</script></head><body></body></html>');
  const policy = await policyOf('/boot/');
  assert.equal(scriptSources(policy), `script-src 'self' ${hash('var a = 1;')}`);
  // Everything but the scripts' sources is the service's policy as it stands.
  assert.equal(policy.replace(` ${hash('var a = 1;')}`, ''), contentSecurityPolicy);

  // A new build of the page: its new script, not the old one.
  await writeFile(page, '<html><head><script>var b = 2;</script></head><body></body></html>');
  // Both versions of the page have the same size and may be written almost at once, so the time is
  // moved five seconds ahead to make the change plain to a check by size and time.
  const later = new Date(Date.now() + 5_000);
  await utimes(page, later, later);
  assert.equal(scriptSources(await policyOf('/boot/')), `script-src 'self' ${hash('var b = 2;')}`);

  // A page without inline scripts and every other file keep the plain policy.
  assert.equal(await policyOf('/'), contentSecurityPolicy);
  assert.equal(await policyOf('/favicon.ico'), contentSecurityPolicy);
});
