import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { post, testApp, testDatabase, type TestApp } from './helpers.ts';
import { onPostgres } from './pg.ts';

describe.runIf(onPostgres)('a database connection that PostgreSQL ends while a request holds it', () => {
  let t: TestApp;
  let other: pg.Client;
  afterEach(async () => {
    await other.end();
    await t.app.close();
  });

  it('fails that request with its error word, and the server goes on serving', async () => {
    const url = await testDatabase();
    t = await testApp({ databasePath: url });
    other = new pg.Client({ connectionString: url });
    await other.connect();
    const recover = () => post(t.app, 'pass_recovery.php', { email: 'nobody@sudmark.test' });
    // The first also sweeps old counts; the next counts in a transaction and nothing else.
    expect((await recover()).body).toBe('fail');

    // Another connection holds the limits' table, so that the next request stops inside its
    // transaction; PostgreSQL then ends the connection it waits on, as a fast stop does.
    await other.query('begin');
    await other.query('lock table rate_limits in share mode');
    const cut = recover();
    let waiting: number[] = [];
    for (let i = 0; i < 200 && waiting.length === 0; i++) {
      const { rows } = await other.query<{ pid: number }>(
        "select pid from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
      );
      waiting = rows.map((r) => r.pid);
      if (waiting.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(waiting).toHaveLength(1);
    await other.query('select pg_terminate_backend($1)', [waiting[0]]);
    const reply = await cut;
    expect([reply.statusCode, reply.body]).toEqual([200, 'error']);

    await other.query('rollback');
    expect((await recover()).body).toBe('fail');
  });
});
