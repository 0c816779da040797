// SIGTERM to `npm start` (and `npm start -w server`), to `node scripts/start.mjs` or to the
// service: everything started ends.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createTestDatabase, serverDir } from './helpers.ts';
import { alive, processTree, spawnService, type ServiceProcess } from './process.ts';
import { sleep } from './wire.ts';

const root = path.resolve(serverDir, '..');

const ways: [string, string[]][] = [
  // exec: the process told to stop is npm itself, started in the repository's root.
  ['npm start', ['sh', '-c', `cd '${root}' && exec npm start --silent`]],
  ['npm start -w server', ['sh', '-c', `cd '${root}' && exec npm start -w server --silent`]],
  ['node scripts/start.mjs', [process.execPath, path.join(root, 'scripts', 'start.mjs')]],
  ['the service', [process.execPath, '--import', 'tsx', path.join(serverDir, 'src', 'main.ts')]],
];

test('SIGTERM to each of the three processes leaves nothing running or listening', async () => {
  const web = await mkdtemp(path.join(tmpdir(), 'orlavo-stop-'));
  await writeFile(path.join(web, 'index.html'), '<!doctype html>');
  try {
    for (const [name, command] of ways) {
      const testDb = await createTestDatabase('sqlite');
      let service: ServiceProcess | undefined;
      try {
        service = await spawnService({ DATABASE_URL: testDb.url, WEB_ROOT: web }, command);
        const pids = processTree(service.child.pid ?? 0);
        assert.ok(pids.length >= (name === 'the service' ? 1 : 2), `${name}: ${pids.join(' ')}`);
        assert.equal((await fetch(`${service.origin}/api/health`)).status, 200);

        service.child.kill('SIGTERM');
        const deadline = Date.now() + 5000;
        while (pids.some(alive) && Date.now() < deadline) await sleep(50);
        assert.deepEqual(pids.filter(alive), [], `${name}: left running`);
        await assert.rejects(fetch(`${service.origin}/api/health`), `${name}: still listening`);
      } finally {
        await service?.kill();
        await testDb.drop();
      }
    }
  } finally {
    await rm(web, { recursive: true, force: true });
  }
});
