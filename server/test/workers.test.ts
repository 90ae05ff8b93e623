import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, hasPostgres, startPostgres, type PostgresInstance } from '../../scripts/postgres.ts';
import { openDatabase } from '../src/db/open.ts';
import type { Database } from '../src/db/schema.ts';
import { JPEG, multipart } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { DATE, ServerProcess } from './processes.ts';

// Two real server processes on one PostgreSQL database, each on a port of its own, so that a
// test chooses which process a request reaches (behind one port the primary hands connections
// round). They start a PostgreSQL server of their own, which one of them restarts: they run
// once, with the SQLite run of the server tests, not again in the run on PostgreSQL.

const NOTHING = '{"status":"nothing"}';

describe.skipIf(!hasPostgres() || onPostgres)('two server processes on one PostgreSQL database', () => {
  let pgDir: string;
  let pgPort: number;
  let postgres: PostgresInstance;
  let dataDir: string;
  let db: Kysely<Database>;
  let a: ServerProcess;
  let b: ServerProcess;
  const env = () => ({ DATABASE_URL: postgres.url, DATA_DIR: dataDir, DATABASE_POOL: '4' });

  beforeAll(async () => {
    // A data folder of the test's own, kept across a restart of the database.
    pgDir = join(tmpdir(), `sudmark-workers-pg-${randomBytes(6).toString('hex')}`);
    pgPort = await freePort();
    postgres = await startPostgres({ dataDir: pgDir, port: pgPort, fast: true });
    dataDir = mkdtempSync(join(tmpdir(), 'sudmark-workers-'));
    // One after the other: the first brings the database up to date and seeds the demo.
    a = await ServerProcess.start(env());
    b = await ServerProcess.start(env());
    db = openDatabase(postgres.url, { poolSize: 2 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await postgres?.stop();
    if (pgDir) rmSync(pgDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Puts a pending invitation of `customer` on the partner, through process `via`. */
  async function invite(via: ServerProcess, email: string, customer: number): Promise<number> {
    const put = await via.console(`customers/${customer}/jobs`, {
      partner: email,
      kind: 'invite-pending',
      address: '1 Ocean Dr',
      service: '1',
    });
    expect(put.ok).toBe(true);
    const job = await db
      .selectFrom('jobs')
      .select('id')
      .where('customer_id', '=', customer)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return job.id;
  }

  it('shows a write made through one process at the next job-watch poll of the other', async () => {
    const pat = await a.newPartner('watch');
    const carla = await a.newCustomer('Carla Cross');
    // The other process keeps its reply to this partner in memory.
    expect((await b.watch(pat)).body).toBe(NOTHING);
    expect((await b.watch(pat)).body).toBe(NOTHING);

    await invite(a, pat.email, carla);
    expect(JSON.parse((await b.watch(pat)).body)).toMatchObject({
      status: 'found',
      status_inv: 'pending',
      client_name: 'Carla Cross',
    });

    // And a change of the customer's name, written by hand in the database, as well.
    await db.updateTable('customers').set({ name: 'Carla Renamed' }).where('id', '=', carla).execute();
    // The database tells the other process a moment after the commit (on a loaded machine, after
    // the next poll has been answered): within one period of the app's job watch.
    await expect
      .poll(async () => JSON.parse((await b.watch(pat)).body) as unknown, { timeout: 2000, interval: 100 })
      .toMatchObject({ client_name: 'Carla Renamed' });
  });

  it('ends in every process a session ended in one', async () => {
    const pat = await a.newPartner('logout');
    expect((await b.watch(pat)).status).toBe(200);
    const out = await a.post('/golf/app-server/system/logout.php', { user_id: String(pat.id) }, pat.cookie);
    expect(out.status).toBe(200);
    expect((await b.watch(pat)).status).toBe(403);
  });

  it('delivers a notification made in one process on a stream held by the other', async () => {
    const pat = await a.newPartner('stream');
    const carla = await a.newCustomer('Carla Stream');
    const channel = await openChannel(b, pat);
    const stream = await b.events(channel, pat.cookie);
    try {
      const job = await invite(a, pat.email, carla);
      expect((await a.console(`customers/${carla}/accept`, { job: String(job) })).ok).toBe(true);
      for (const text of ['one', 'two', 'three']) {
        expect((await a.console(`customers/${carla}/messages`, { text })).ok).toBe(true);
      }
      const events = await stream.waitFor(4);
      expect(events.map((e) => e.message)).toEqual([
        'Carla Stream accepted your invitation.',
        'Carla Stream: one',
        'Carla Stream: two',
        'Carla Stream: three',
      ]);
      expect(events.map((e) => e.id)).toEqual([...events.map((e) => e.id)].sort((x, y) => x - y));
    } finally {
      stream.close();
    }
  }, 30_000);

  it('serves through one process a picture uploaded through the other', async () => {
    const pat = await a.newPartner('photo');
    const { payload, headers } = multipart(JPEG);
    const res = await fetch(`${a.origin}/golf/app-server/system/upload_photo.php?user_id=${pat.id}`, {
      method: 'POST',
      headers: { ...headers, cookie: pat.cookie },
      body: new Uint8Array(payload),
    });
    expect(await res.text()).toBe('success');
    const { photo } = await db
      .selectFrom('partners')
      .select('photo')
      .where('id', '=', pat.id)
      .executeTakeFirstOrThrow();
    const served = await fetch(new URL(photo, b.origin), { headers: { cookie: pat.cookie } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('holds a rate limit across both processes', async () => {
    // Three password recoveries an hour per address and place, counted wherever they land (each
    // process counting its own would let all four through).
    const email = `nobody-${randomBytes(4).toString('hex')}@sudmark.test`;
    const replies = [];
    for (const via of [a, b, a, b]) {
      replies.push(await via.post('/golf/app-server/system/pass_recovery.php', { email }));
    }
    expect(replies.map((r) => r.body)).toEqual(['fail', 'fail', 'fail', 'error']);
    expect(Number(replies[3]?.retryAfter)).toBeGreaterThan(0);
  });

  it('gives an order to exactly one of two partners racing for it on different processes', async () => {
    for (let round = 0; round < 3; round++) {
      const pat = await a.newPartner('race-a');
      const sam = await b.newPartner('race-b');
      const carla = await a.newCustomer(`Carla Race ${round}`);
      const placed = await a.console(`customers/${carla}/order`, {
        address: '1 Ocean Dr',
        service: '1',
        lat: '25.79',
        lng: '-80.13',
      });
      expect(placed.ok).toBe(true);
      const accept = (via: ServerProcess, p: { id: number; cookie: string }) =>
        via.post(
          '/golf/app-server/partner_client/change_status.php',
          { partner_id: String(p.id), client_id: String(carla), status: 'onprocess', date: DATE },
          p.cookie,
        );
      const replies = await Promise.all([accept(a, pat), accept(b, sam)]);
      expect(replies.map((r) => r.body).sort()).toEqual(['nothing', 'success']);
      const winner = replies[0]?.body === 'success' ? pat : sam;
      const job = await db
        .selectFrom('jobs')
        .select(['state', 'partner_id'])
        .where('customer_id', '=', carla)
        .executeTakeFirstOrThrow();
      expect(job).toEqual({ state: 'order_accepted', partner_id: winner.id });
    }
  }, 60_000);

  it('loses nothing of a stream whose process is killed: the browser reconnects to the other', async () => {
    const pat = await a.newPartner('killed');
    const carla = await a.newCustomer('Carla Killed');
    const channel = await openChannel(a, pat);
    const first = await a.events(channel, pat.cookie);
    const job = await invite(b, pat.email, carla);
    expect((await b.console(`customers/${carla}/accept`, { job: String(job) })).ok).toBe(true);
    const [seen] = await first.waitFor(1);
    expect(seen?.message).toBe('Carla Killed accepted your invitation.');

    await a.stop('SIGKILL');
    await first.waitFor(2, 5000);
    expect(first.ended).toBe(true);
    // Made while no stream is open anywhere.
    for (const text of ['while away', 'still away']) {
      expect((await b.console(`customers/${carla}/messages`, { text })).ok).toBe(true);
    }
    const again = await b.events(channel, pat.cookie, seen?.id);
    try {
      expect((await again.waitFor(2)).map((e) => e.message)).toEqual([
        'Carla Killed: while away',
        'Carla Killed: still away',
      ]);
      // And what comes next arrives live.
      expect((await b.console(`customers/${carla}/messages`, { text: 'back' })).ok).toBe(true);
      expect((await again.waitFor(3)).map((e) => e.message)[2]).toBe('Carla Killed: back');
    } finally {
      again.close();
      a = await ServerProcess.start(env());
    }
  }, 90_000);

  it('runs --workers 2 on one port, replaces a process that dies and stops them all', async () => {
    const both = await ServerProcess.start(env(), ['--workers', '2']);
    const workers = () => workersOf(both);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect(await until(() => workers().length === 2)).toBe(true);
      const [first, second] = workers() as [number, number];
      const pat = await both.newPartner('workers');
      process.kill(first, 'SIGKILL');
      expect(await until(() => workers().length === 2 && !workers().includes(first))).toBe(true);
      expect(workers()).toContain(second);
      // A kept connection to the killed process may fail; then every request is answered.
      let inARow = 0;
      const end = Date.now() + 30_000;
      while (inARow < 6 && Date.now() < end) {
        const res = await both.watch(pat).catch(() => null);
        inARow = res?.body === NOTHING ? inARow + 1 : 0;
      }
      expect(inARow).toBe(6);
    } finally {
      const last = workers();
      await both.stop('SIGTERM');
      expect(both.child.exitCode).toBe(0);
      expect(last.filter(alive)).toEqual([]);
    }
  }, 90_000);

  it('fails requests while the database is away, never hanging, and recovers by itself', async () => {
    const pat = await a.newPartner('restart');
    const carla = await a.newCustomer('Carla Restart');
    expect((await b.watch(pat)).body).toBe(NOTHING);
    const channel = await openChannel(b, pat);
    const stream = await b.events(channel, pat.cookie);

    await postgres.stop();
    // A stream that could miss what other processes send ends, for the browser to come back.
    await stream.waitFor(1, 10_000);
    expect(stream.ended).toBe(true);
    try {
      // The job watch's own error reply, which the app shows as a failed poll; a request that
      // hung would fail the fetch's time-out instead.
      for (const via of [a, b])
        expect(await via.watch(pat)).toMatchObject({ status: 200, body: '{"status":"error"}' });
      const channel = await a.post('/golf/app-server/push/channel', {}, pat.cookie);
      expect(channel.status).toBe(500);
    } finally {
      postgres = await startPostgres({ dataDir: pgDir, port: pgPort, fast: true });
    }

    const until = Date.now() + 30_000;
    let body = '';
    while (Date.now() < until && body !== NOTHING) {
      body = (await b.watch(pat)).body;
      if (body !== NOTHING) await new Promise((r) => setTimeout(r, 250));
    }
    expect(body).toBe(NOTHING);
    // Both listen again: a write through one is seen by the other at its next poll.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await b.watch(pat)).body).toBe(NOTHING);
    const job = await invite(a, pat.email, carla);
    expect(JSON.parse((await b.watch(pat)).body)).toMatchObject({ status: 'found', status_inv: 'pending' });
    // And the browser's stream, back on the same process, hears what the other one sends.
    const again = await b.events(channel, pat.cookie);
    try {
      expect((await a.console(`customers/${carla}/accept`, { job: String(job) })).ok).toBe(true);
      expect((await again.waitFor(1)).map((e) => e.message)).toEqual([
        'Carla Restart accepted your invitation.',
      ]);
    } finally {
      again.close();
    }
  }, 90_000);

  it('starts each process again soon once the database is back, however long it was away', async () => {
    const both = await ServerProcess.start(env(), ['--workers', '2']);
    try {
      expect(await until(() => both.output().includes('2 server processes listen'))).toBe(true);
      await postgres.stop();
      for (const pid of workersOf(both)) process.kill(pid, 'SIGKILL');
      // Their replacements cannot reach the database, again and again: a pause that doubled at
      // each would by now be 8 s and more.
      await new Promise((r) => setTimeout(r, 9000));
      expect(both.output()).toMatch(/ended \(the database cannot be reached\); another starts in 1 s/);
      const before = both.output().length;
      postgres = await startPostgres({ dataDir: pgDir, port: pgPort, fast: true });
      const back = Date.now();
      expect(
        await until(
          () =>
            (
              both
                .output()
                .slice(before)
                .match(/ listens\n/g) ?? []
            ).length === 2,
        ),
      ).toBe(true);
      expect(Date.now() - back).toBeLessThan(8000);
      const pat = await both.newPartner('back');
      expect((await both.watch(pat)).body).toBe(NOTHING);
    } finally {
      await both.stop('SIGTERM');
    }
  }, 90_000);
});

/** The server processes that the first of `--workers` started (beside, say, a helper of the TypeScript loader). */
function workersOf(parent: ServerProcess): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === parent.child.pid &&
          readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('server/src/main.ts')
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits until `what` holds, at most 30 s; whether it does. */
async function until(what: () => boolean): Promise<boolean> {
  const end = Date.now() + 30_000;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return what();
}

/** A web push channel of the partner, registered as their device, as the app's browser adapter does. */
async function openChannel(via: ServerProcess, partner: { id: number; cookie: string }): Promise<string> {
  const res = await via.post('/golf/app-server/push/channel', {}, partner.cookie);
  const { id } = JSON.parse(res.body) as { id: string };
  const reg = await via.post(
    '/golf/app-server/system/reg_push_id.php',
    { user_id: String(partner.id), push_id: id, type: 'web' },
    partner.cookie,
  );
  expect(reg.body).toBe('success');
  return id;
}
