/*
 * Checks the plain-text endpoints `/healthz` and `/readyz` on an app built anew in each test. A
 * test sets the shared `t` before anything else, because `probe` and `executor` read the app from
 * it; the hook closes and clears it afterwards. Faults are made on the running app, through its
 * connections, its migration table, its bus or a mocked `executeQuery`. Where a test expects a
 * second, different readiness answer, it first waits with `past` until the kept one has run out.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';
import { onPostgres } from './pg.ts';

let t: TestApp | undefined;
afterEach(async () => {
  // Mocks go before the close, so that a query made while the app shuts down reaches the real
  // executor, not one that rejects or never settles.
  vi.restoreAllMocks();
  await t?.app.close();
  t = undefined;
});

async function probe(path: '/healthz' | '/readyz', method: 'GET' | 'HEAD' = 'GET') {
  const res = await t!.app.inject({ method, url: path, remoteAddress: '203.0.113.7' });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}

/** The database's executor: every query of the app goes through it. */
const executor = () => t!.app.db.getExecutor();

/** Lets the kept answer of the last readiness check run out. */
const past = () => new Promise((r) => setTimeout(r, 1100));

describe('health and readiness', () => {
  it('answers "ok" to anyone, without a session, with nothing more', async () => {
    t = await testApp();
    for (const path of ['/healthz', '/readyz'] as const) {
      expect(await probe(path)).toEqual({ status: 200, body: 'ok', type: 'text/plain; charset=utf-8' });
      expect((await probe(path, 'HEAD')).status).toBe(200);
    }
  });

  const faults: [string, (t: TestApp) => Promise<void> | void][] = [
    ['the process is stopping', (t) => t.app.connections.drain()],
    [
      'a migration of the code is not applied',
      async (t) => {
        await sql`delete from schema_migrations where name = '0013_partner_approval'`.execute(t.app.db);
      },
    ],
    [
      'the database fails, with words an attacker could use',
      () => {
        // `executor()` runs only when the fault is applied, after the test has set `t`. The exact
        // body check then shows that none of this error's text gets into the reply.
        vi.spyOn(executor(), 'executeQuery').mockRejectedValue(
          new Error('SQLITE_IOERR: disk I/O error at /srv/sudmark/data/sudmark.sqlite (v3.45.1)'),
        );
      },
    ],
  ];
  it.each(faults)('answers "not ready" and nothing else when %s', async (_why, fault) => {
    t = await testApp();
    await fault(t);
    expect(await probe('/readyz')).toEqual({
      status: 503,
      body: 'not ready',
      type: 'text/plain; charset=utf-8',
    });
    // The process still serves.
    expect((await probe('/healthz')).status).toBe(200);
  });

  it('is ready again once the fault has gone', async () => {
    t = await testApp();
    const fails = vi.spyOn(executor(), 'executeQuery').mockRejectedValue(new Error('gone'));
    expect((await probe('/readyz')).status).toBe(503);
    fails.mockRestore();
    await past();
    expect((await probe('/readyz')).status).toBe(200);
  });

  it('answers "not ready" in bounded time when the database hangs, with one check for many probes', async () => {
    t = await testApp();
    const db = executor();
    // Bound before the spy takes the method's place: calling `db.executeQuery` inside the mock
    // would only call the mock again.
    const run = db.executeQuery.bind(db);
    let checks = 0;
    // Only the readiness check's query: the background work of the app goes on.
    vi.spyOn(db, 'executeQuery').mockImplementation((query, ...rest) => {
      if (!query.sql.includes('schema_migrations')) return run(query, ...rest);
      checks++;
      return new Promise(() => {});
    });
    const probes = Promise.all(Array.from({ length: 20 }, () => probe('/readyz')));
    const cutoff = new Promise<'hung'>((r) => setTimeout(() => r('hung'), 5000));
    const answers = await Promise.race([probes, cutoff]);
    expect(answers).not.toBe('hung');
    expect(new Set((answers as { status: number }[]).map((a) => a.status))).toEqual(new Set([503]));
    // All twenty probes start together while the first query stays pending; a probe with a check
    // of its own would raise this count.
    expect(checks).toBe(1);
  });

  it.skipIf(!onPostgres)('answers "not ready" while the bus does not listen', async () => {
    t = await testApp();
    expect((await probe('/readyz')).status).toBe(200);
    await t.app.bus.close();
    await past();
    expect(await probe('/readyz')).toMatchObject({ status: 503, body: 'not ready' });
  });
});
