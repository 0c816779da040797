// The app's web build served at "/": files, the index for every page path, nothing outside the
// folder, and the security headers on every answer.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { contentSecurityPolicy } from '../src/app.ts';
import { messages } from '../src/messages.ts';
import { WebRoot } from '../src/web_root.ts';
import { startService, type TestService } from './helpers.ts';

const INDEX =
  '<!doctype html><html><head><title>澜栖</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-0123456789abcdef.js" defer></script></body></html>';
const BUNDLE = 'console.log("bundle");';

let dir: string;
let service: TestService;

/** GET with the path exactly as written; fetch would normalise away "..". */
function rawPath(
  urlPath: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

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
  await writeFile(path.join(build, '.env'), 'SECRET=1');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await symlink(path.join(dir, 'secret.txt'), path.join(build, 'link.txt'));
  service = await startService('sqlite', { webRoot: await WebRoot.open(build) });
});
after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

test('the index and the files of the build, with fitting types and caching', async () => {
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
  }
  const head = await rawPath('/', 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
  assert.equal(head.headers['content-length'], String(Buffer.byteLength(INDEX)));
});

test('missing files, dotfiles and everything outside the folder answer JSON 404', async () => {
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
  const answer = await rawPath('/%E0%A4%A.js');
  assert.equal(answer.status, 400);
  assert.deepEqual(JSON.parse(answer.body), { message: messages.badRequest });
});

test('the web build never shadows the API, and only GET and HEAD reach it', async () => {
  const api = await rawPath('/api/unknown');
  assert.equal(api.status, 404);
  assert.deepEqual(JSON.parse(api.body), { message: messages.routeNotFound });
  const post = await rawPath('/', 'POST');
  assert.equal(post.status, 404);
  assert.deepEqual(JSON.parse(post.body), { message: messages.routeNotFound });
});
