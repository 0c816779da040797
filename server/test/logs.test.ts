// One JSON line per request, with the route's pattern and never a password, token, id or body.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PASSWORD, raw, startService, uniqueAccount } from './helpers.ts';

test('sign-in, failed sign-in and schedule requests log their shape and no secret', async () => {
  // The log goes into this array instead of standard output, so the test can look at the exact
  // text written.
  const lines: string[] = [];
  const service = await startService('sqlite', {
    log: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  try {
    const account = uniqueAccount('logged');
    await service.addUser(account);
    const login = (password: string) =>
      raw(`${service.baseUrl}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ account, password }),
      });
    const ok = await login(PASSWORD);
    const token = (ok.json as { token: string }).token;
    assert.equal((await login('wrong password 错误')).status, 401);
    const created = await raw(`${service.baseUrl}/schedules`, {
      method: 'POST',
      token,
      body: JSON.stringify({ name: '私密日程', notes: '备注内容', time: '2026-07-01T09:00' }),
    });
    const id = (created.json as { schedule: { id: string } }).schedule.id;
    // The id in the path and the value in the query are both bait: the log must show the pattern
    // `/api/schedules/:id` and neither of them.
    await raw(`${service.baseUrl}/schedules/${id}?secret=query-value`, { method: 'DELETE', token });
    // No route matches here, so there is no pattern to log. The route must be null, not the raw
    // path, which holds an id.
    await raw(`${service.baseUrl}/no/such/route-${id}`);

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const shape = entries.map((e) => [e.method, e.route, e.status]);
    // The order is fixed because a request is awaited before the next is sent.
    assert.deepEqual(shape, [
      ['POST', '/api/auth/login', 200],
      ['POST', '/api/auth/login', 401],
      ['POST', '/api/schedules', 201],
      ['DELETE', '/api/schedules/:id', 204],
      ['GET', null, 404],
    ]);
    for (const entry of entries) {
      assert.equal(typeof entry.time, 'number');
      assert.equal(typeof entry.reqId, 'string');
      assert.equal(typeof entry.ms, 'number');
    }
    // The search runs over the raw text, not over known fields, so a secret is found under
    // whatever key it stands. The id is sought together with its path, since a short one could
    // turn up by chance inside a time or a duration.
    const all = lines.join('');
    for (const secret of [
      PASSWORD,
      'wrong password',
      token,
      account,
      `/schedules/${id}`,
      'query-value',
      '私密',
      '备注',
    ]) {
      assert.ok(!all.includes(secret), `the log holds ${secret}`);
    }
  } finally {
    await service.close();
  }
});
