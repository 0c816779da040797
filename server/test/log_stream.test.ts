// The log's standard output: lines gathered per turn of the event loop, none lost at exit.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { turnLines } from '../src/log_stream.ts';
import { createTestDatabase, serverDir } from './helpers.ts';
import { spawnService } from './process.ts';

/**
 * Resolves after one pass of the event loop, by which time lines gathered before it must have gone
 * out.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('the lines of one turn go out in one write, in order; later lines in a later one', async () => {
  const writes: string[] = [];
  const stream = turnLines((chunk) => writes.push(chunk));
  stream.write('a\n');
  stream.write('b\n');
  assert.deepEqual(writes, []);
  await nextTurn();
  assert.deepEqual(writes, ['a\nb\n']);
  stream.write('c\n');
  // The second wait gives an empty or repeated write the chance to show itself; the list must
  // still hold two entries.
  await nextTurn();
  await nextTurn();
  assert.deepEqual(writes, ['a\nb\n', 'c\n']);
});

test('lines still gathered when the process exits are written', () => {
  // The script runs in a process of its own because `process.exit` would end the test run as well.
  // It exits in the same turn as the writes, so no later turn is left to send the lines.
  // JSON.stringify quotes the path, backslashes included.
  const script = `import { turnLines } from ${JSON.stringify(path.join(serverDir, 'src', 'log_stream.ts'))};
    const stream = turnLines();
    stream.write('first\\n');
    stream.write('last\\n');
    process.exit(0);`;
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: serverDir, encoding: 'utf8' },
  );
  assert.equal(child.status, 0, child.stderr);
  assert.equal(child.stdout, 'first\nlast\n');
});

test("the service's request lines reach its standard output, also the last ones before a stop", async () => {
  const database = await createTestDatabase('sqlite');
  const service = await spawnService({ DATABASE_URL: database.url });
  try {
    for (let i = 0; i < 3; i++)
      assert.equal((await fetch(`${service.origin}/api/health`)).status, 200);
    // The stop follows right after the last answer, and the output is read once the process has
    // exited, so a line lost on the way down would be missing from the three.
    service.child.kill('SIGTERM');
    assert.equal((await service.exited).code, 0);
    const lines = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { route: string; status: number });
    assert.deepEqual(
      lines.map((l) => [l.route, l.status]),
      Array.from({ length: 3 }, () => ['/api/health', 200]),
    );
  } finally {
    await service.kill();
    await database.drop();
  }
});
