// A small stand-in for the schedule service on 127.0.0.1, for the benches that time the page
// alone: it serves a web build's files and answers the few calls the home page makes, with the
// list the bench sets.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const TOKEN = 'bench-token';
export const USER = { id: '1', name: '林澜', nickname: '小澜' };

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

function pad(n) {
  return String(n).padStart(2, '0');
}

/** A schedule's time as the service sends it: local, to the minute. */
export function localIso(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`
  );
}

/**
 * Serves `dist` (any other path gets its index.html, as the service does) and `pages`, extra
 * HTML pages by path; `setList` sets the schedules GET /api/schedules answers with.
 */
export function startStandIn(dist, pages = {}) {
  let body = '{"schedules":[]}';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const json = (text) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (url.pathname === '/api/schedules' && req.method === 'GET') return json(body);
    if (url.pathname === '/api/auth/me') return json(JSON.stringify({ user: USER }));
    if (url.pathname.startsWith('/api/')) return json('{}');
    if (Object.hasOwn(pages, url.pathname)) {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      return res.end(pages[url.pathname]);
    }
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dist, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        url: `http://127.0.0.1:${port}`,
        setList(list) {
          body = JSON.stringify({ schedules: list });
        },
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

/**
 * Run in the page before its scripts (`page.addInitScript(seedSession, { token: TOKEN, user:
 * USER })`): signed in already and greeted already today, so the home page opens at once.
 */
export function seedSession({ token, user }) {
  const now = new Date();
  localStorage.setItem('orlavo_token', token);
  localStorage.setItem('orlavo_user', JSON.stringify(user));
  localStorage.setItem(
    `orlavo_greeting_${user.id}`,
    `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
  );
}
