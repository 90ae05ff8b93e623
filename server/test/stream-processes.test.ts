/*
 * Starts processes A and B on one PostgreSQL instance and one data folder, and tears them down
 * again at the end. Partners sign in, log out and change their password through A, while streamOnB
 * opens their event streams on B, so B has to learn of an ended session without having served the
 * request that ended it. endsWithin turns that into a yes or no with a time limit.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, hasPostgres, startPostgres, type PostgresInstance } from '../../scripts/postgres.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess, type EventStream } from './processes.ts';

// Two real server processes on one PostgreSQL database of their own: a browser's event stream
// held by one of them ends when its session ends through the other. They run once, with the
// SQLite run of the server tests.

describe.skipIf(!hasPostgres() || onPostgres)('event streams across two server processes', () => {
  let pgDir: string;
  let postgres: PostgresInstance;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // Only a name so far, with a random suffix to keep runs apart; the folder of dataDir below is
    // created at once.
    pgDir = join(tmpdir(), `sudmark-streams-pg-${randomBytes(6).toString('hex')}`);
    postgres = await startPostgres({ dataDir: pgDir, port: await freePort(), fast: true });
    dataDir = mkdtempSync(join(tmpdir(), 'sudmark-streams-'));
    const env = { DATABASE_URL: postgres.url, DATA_DIR: dataDir, DATABASE_POOL: '4' };
    a = await ServerProcess.start(env);
    b = await ServerProcess.start(env);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way. Servers stop before the database
    // they use, and the folders go last.
    await Promise.all([a?.stop(), b?.stop()]);
    await postgres?.stop();
    if (pgDir) rmSync(pgDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A stream that process B holds for the partner's session. */
  async function streamOnB(cookie: string): Promise<EventStream> {
    const res = await fetch(`${b.origin}/golf/app-server/push/channel`, {
      method: 'POST',
      headers: { cookie },
    });
    const { id } = (await res.json()) as { id: string };
    return b.events(id, cookie);
  }
  /** True once the stream has ended, within `ms`. */
  const endsWithin = async (s: EventStream, ms: number) => {
    await s.waitFor(Number.POSITIVE_INFINITY, ms);
    return s.ended;
  };

  it('ends within a second of a logout or a password change made through the other process', async () => {
    const pat = await a.newPartner('streams');
    const other = await a.newPartner('bystander');
    // The control: if B ended all its streams at one logout, the checks on Pat's would still pass
    // and only this one would show it.
    const theirs = await streamOnB(other.cookie);

    const first = await streamOnB(pat.cookie);
    expect((await a.post('/golf/app-server/system/logout.php', {}, pat.cookie)).body).toBe('success');
    expect(await endsWithin(first, 1000)).toBe(true);

    // The logout ended the first session, so the second half needs a new cookie.
    const { cookie } = await a.signIn(pat.email);
    const second = await streamOnB(cookie);
    const changed = await a.post(
      '/golf/app-server/system/upd_account.php',
      {
        user_id: String(pat.id),
        mode: '2',
        name: 'Pat Tester',
        birthdate: 'July 21, 1987',
        current_email: pat.email,
        email: pat.email,
        phone: '15125550100',
        password: 'another password',
      },
      cookie,
    );
    expect(changed.body).toBe('success');
    expect(await endsWithin(second, 1000)).toBe(true);

    expect(theirs.ended).toBe(false);
    theirs.close();
  }, 60_000);
});
