// TLS_CERT_FILE / TLS_KEY_FILE: the service speaks HTTPS itself and takes a renewed certificate on SIGHUP.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { test } from 'node:test';
import { createTestDatabase, makeCertificate } from './helpers.ts';
import { printedPassword, spawnService, type ServiceProcess } from './process.ts';
import { sleep } from './wire.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  peer: string;
}

function request(
  url: string,
  ca: Buffer,
  init: { method?: string; token?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.body) headers['content-type'] = 'application/json';
    const req = https.request(
      url,
      { method: init.method ?? 'GET', headers, ca, agent: false },
      (response) => {
        const peer = (response.socket as TLSSocket).getPeerX509Certificate()?.fingerprint256 ?? '';
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, peer }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

for (const workers of ['1', '2']) {
  test(`sign-in and the list over HTTPS with HSTS; a replaced certificate is served after SIGHUP (WORKERS=${workers})`, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-tls-'));
    const testDb = await createTestDatabase('sqlite');
    let service: ServiceProcess | undefined;
    try {
      const first = makeCertificate(dir, 'first');
      const firstPem = await readFile(first.cert);
      service = await spawnService({
        DATABASE_URL: testDb.url,
        TLS_CERT_FILE: first.cert,
        TLS_KEY_FILE: first.key,
        WORKERS: workers,
      });
      assert.match(service.origin, /^https:/);
      const password = printedPassword(service.output());
      assert.ok(password);

      const login = await request(`${service.origin}/api/auth/login`, firstPem, {
        method: 'POST',
        body: JSON.stringify({ account: 'orlavo', password }),
      });
      assert.equal(login.status, 200);
      assert.equal(login.headers['strict-transport-security'], 'max-age=31536000');
      assert.equal(login.peer, new X509Certificate(firstPem).fingerprint256);
      const { token } = JSON.parse(login.body) as { token: string };
      const list = await request(`${service.origin}/api/schedules`, firstPem, { token });
      assert.equal(list.status, 200);
      assert.deepEqual(JSON.parse(list.body), { schedules: [] });
      assert.equal(list.headers['strict-transport-security'], 'max-age=31536000');

      // Renewed the way certificate tools do it: new files moved over the old names.
      const renewed = makeCertificate(dir, 'renewed');
      await rename(renewed.cert, first.cert);
      await rename(renewed.key, first.key);
      const renewedPem = await readFile(first.cert);
      service.child.kill('SIGHUP');
      let served = '';
      for (let i = 0; i < 50 && served !== new X509Certificate(renewedPem).fingerprint256; i++) {
        await sleep(100);
        served = (
          await request(`${service.origin}/api/health`, renewedPem).catch(() => ({ peer: '' }))
        ).peer;
      }
      assert.equal(served, new X509Certificate(renewedPem).fingerprint256);
      if (workers === '1') assert.match(service.output(), /已重新读取证书/);
      // Every process took it, whichever gets the connection.
      for (let i = 0; i < 6; i++) {
        const answer = await request(`${service.origin}/api/health`, renewedPem);
        assert.equal(answer.peer, new X509Certificate(renewedPem).fingerprint256);
      }
      const again = await request(`${service.origin}/api/schedules`, renewedPem, { token });
      assert.equal(again.status, 200);

      service.child.kill('SIGTERM');
      assert.deepEqual(await service.exited, { code: 0, signal: null });
    } finally {
      await service?.kill();
      await testDb.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
}

test('without the TLS settings nothing changes: plain HTTP and no HSTS', async () => {
  const testDb = await createTestDatabase('sqlite');
  const service = await spawnService({ DATABASE_URL: testDb.url });
  try {
    assert.match(service.origin, /^http:/);
    const health = await fetch(`${service.origin}/api/health`);
    assert.equal(health.status, 200);
    assert.equal(health.headers.get('strict-transport-security'), null);
  } finally {
    await service.kill();
    await testDb.drop();
  }
});
