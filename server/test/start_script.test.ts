// The root `npm start`: when the web build is rebuilt, and the service it runs.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createTestDatabase } from './helpers.ts';
import { printedPassword, spawnService } from './process.ts';

const startScript = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'start.mjs');

interface StartModule {
  needsBuild(dir: string, env?: NodeJS.ProcessEnv): boolean;
}

test('the web build is made when missing, older than any source or made with other settings', async () => {
  // A plain script without types of its own.
  const { needsBuild } = (await import(pathToFileURL(startScript).href)) as StartModule;
  // The app's folder inside a workspace of its own, whose lock file counts too.
  const workspace = await mkdtemp(path.join(tmpdir(), 'orlavo-start-'));
  const dir = path.join(workspace, 'app');
  try {
    await mkdir(path.join(dir, 'src', 'platform'), { recursive: true });
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    const sources = [
      'src/main.tsx',
      'src/platform/local_time.ts',
      'index.ts',
      'app.json',
      'assets/avatar.jpg',
      '../package-lock.json',
    ];
    for (const file of sources) await writeFile(path.join(dir, file), 'x');
    const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
    const touch = (file: string, seconds: number) =>
      utimes(path.join(dir, file), at(seconds), at(seconds));
    const settle = async () => {
      for (const file of ['src', 'src/platform', 'assets', ...sources]) await touch(file, 100);
    };
    await settle();
    // A start without build-time settings, and the record of a build made so.
    const env: NodeJS.ProcessEnv = {};
    const made = {
      EXPO_PUBLIC_ICP_NUMBER: '',
      EXPO_PUBLIC_AMAP_HOST: '',
      EXPO_PUBLIC_BAIDU_MAP_HOST: '',
    };
    assert.equal(needsBuild(dir, env), true, 'no build yet');

    await mkdir(path.join(dir, 'dist'));
    await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
    await touch('dist/index.html', 200);
    assert.equal(needsBuild(dir, env), true, 'a build that recorded no settings');
    await writeFile(path.join(dir, 'dist', 'build-settings.json'), JSON.stringify(made));
    assert.equal(needsBuild(dir, env), false, 'build newer than every source');
    // The filing number set after the build: the page must show it, so it is built again.
    assert.equal(needsBuild(dir, { EXPO_PUBLIC_ICP_NUMBER: '浙ICP备12345678号' }), true);

    for (const file of sources) {
      await touch(file, 300);
      assert.equal(needsBuild(dir, env), true, `${file} changed after the build`);
      await settle();
    }
    // A new file in a folder shows in the folder's own time.
    await writeFile(path.join(dir, 'src', 'new_screen.tsx'), 'x');
    assert.equal(needsBuild(dir, env), true, 'file added after the build');
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
});

test('npm start serves the given web build, prints address and account, and stops on SIGTERM', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-start-'));
  const testDb = await createTestDatabase('sqlite');
  try {
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>澜栖</title>');
    const started = await spawnService({ DATABASE_URL: testDb.url, WEB_ROOT: dir }, startScript);
    try {
      assert.ok(printedPassword(started.output()));
      const page = await fetch(`${started.origin}/`);
      assert.equal(page.status, 200);
      assert.equal(await page.text(), '<!doctype html><title>澜栖</title>');
      started.child.kill('SIGTERM');
      assert.deepEqual(await started.exited, { code: 0, signal: null });
    } finally {
      await started.kill();
    }
  } finally {
    await testDb.drop();
    await rm(dir, { recursive: true, force: true });
  }
});
