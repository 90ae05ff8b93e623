import { sql, type Kysely } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { RECENT_JOB_MS } from '../src/jobs/jobs.ts';
import type { PutKind } from '../src/jobs/machine.ts';
import { dateStamp } from '../src/shared/dates.ts';
import { addCustomer, jobState, partnerPost, post, putJob, serverTest } from './helpers.ts';
import { onPostgres } from './pg.ts';

const t = serverTest({
  partners: { pat: 'pat@example.com', sam: 'sam@example.com' },
  customers: { carla: { name: 'Carla <b>Cruz</b>', plate: 'SDM123' } },
});

const watch = (who = t.pat) =>
  partnerPost(t.app, 'get_invitations.php', { partner_id: String(who.id) }, who.cookie);
const record = (who = t.pat) =>
  partnerPost(t.app, 'get_values_request.php', { partner_id: String(who.id) }, who.cookie);
const cancel = (clientId: number, who = t.pat) =>
  partnerPost(t.app, 'cancel.php', { partner_id: String(who.id), client_id: String(clientId) }, who.cookie);

/** Moves a job into a state the console cannot put directly. */
const setState = (jobId: number, state: string) =>
  t.app.db.updateTable('jobs').set({ state }).where('id', '=', jobId).execute();

describe('get_invitations.php', () => {
  it('answers the current job with absolute picture addresses, its creation date and the customer id', async () => {
    t.clock.advance(90_000);
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    const res = await watch();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      status: 'found',
      mode: 'invite',
      status_inv: 'pending',
      client_photo: 'http://localhost:8080/app-server/photos_client/default.png',
      plate: 'SDM123',
      client_name: 'Carla <b>Cruz</b>',
      date: dateStamp(t.clock.now()),
      client_id: t.carla,
    });
    expect(res.json().date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("gives the customer's own picture on the public origin", async () => {
    const dora = await addCustomer(t.app, { plate: 'SDM789', photo: '/app-server/photos_client/dora.jpg' });
    await putJob(t.app, t.pat.id, dora, 'order-accepted');
    expect((await watch()).json().client_photo).toBe(
      'http://localhost:8080/app-server/photos_client/dora.jpg',
    );
  });

  it.each<[string, PutKind, string | null, object]>([
    ['a pending invitation', 'invite-pending', null, { mode: 'invite', status_inv: 'pending' }],
    ['an accepted invitation', 'invite-accepted', null, { mode: 'invite', status_inv: 'accepted' }],
    ['a rejected invitation', 'invite-rejected', null, { mode: 'invite', status_inv: 'rejected' }],
    ['an accepted order', 'order-accepted', null, { mode: 'request', status_inv: 'accepted' }],
    ['an invitation in process', 'invite-accepted', 'in_process', { mode: 'invite', status_inv: 'accepted' }],
    ['a cancelled order', 'order-accepted', 'order_cancelled', { mode: 'request', status_inv: 'rejected' }],
    ['a finished job', 'order-accepted', 'finished', { status: 'nothing' }],
    ['a closed job', 'invite-pending', 'closed', { status: 'nothing' }],
  ])('mirrors %s', async (_case, kind, state, expected) => {
    const id = await putJob(t.app, t.pat.id, t.carla, kind);
    if (state) {
      const ended = state === 'finished' || state === 'closed' ? t.clock.now() : null;
      await t.app.db.updateTable('jobs').set({ state, ended_at: ended }).where('id', '=', id).execute();
    }
    const body = (await watch()).json();
    expect(body).toMatchObject(expected);
    // The other partner never sees it.
    expect((await watch(t.sam)).json()).toEqual({ status: 'nothing' });
  });

  it('answers nothing without a job, and an open order is no job of the partner', async () => {
    expect((await watch()).json()).toEqual({ status: 'nothing' });
    await t.app.db
      .insertInto('jobs')
      .values({
        partner_id: null,
        customer_id: t.carla,
        car_id: t.carla,
        mode: 'request',
        state: 'order_open',
        services: '1000000000',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    expect((await watch()).json()).toEqual({ status: 'nothing' });
  });

  it("answers 403 to a stranger and to another partner's id, error to a malformed id", async () => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    expect(
      (await partnerPost(t.app, 'get_invitations.php', { partner_id: String(t.pat.id) })).statusCode,
    ).toBe(403);
    expect((await watch({ id: t.pat.id, cookie: t.sam.cookie })).statusCode).toBe(403);
    const bad = await partnerPost(t.app, 'get_invitations.php', { partner_id: 'x' }, t.pat.cookie);
    expect(bad.json()).toEqual({ status: 'error' });
  });

  it('writes nothing while it polls, and the session still ends when left idle', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    // Every write through the database moves a count over all tables; on SQLite its own count of
    // changed rows says so too.
    const tables = (await t.app.db.introspection.getTables()).map((table) => table.name);
    const writes = t.app.tableWrites.count(tables);
    const changes = async () =>
      onPostgres
        ? writes.value
        : Number((await sql<{ n: number }>`select total_changes() as n`.execute(t.app.db)).rows[0]?.n);
    const before = await changes();
    for (let i = 0; i < 20; i++) {
      t.clock.advance(2000);
      expect((await watch()).statusCode).toBe(200);
    }
    expect(await changes()).toBe(before);
    // Polls do keep the session alive: far more than the idle time passes in polls.
    for (let i = 0; i < 30; i++) {
      t.clock.advance(3_600_000);
      expect((await watch()).statusCode).toBe(200);
    }
    t.clock.advance(24 * 3_600_000 + 1);
    expect((await watch()).statusCode).toBe(403);
  });
});

describe('the job watch kept in memory', () => {
  const pending = {
    status: 'found',
    status_inv: 'pending',
    plate: 'SDM123',
    client_name: 'Carla <b>Cruz</b>',
  };
  const current = async (tx: Kysely<Database>, id: number) => {
    const job = await t.app.jobs.currentOfPartner(tx, t.pat.id);
    if (job?.id !== id) throw new Error(`job ${id} is not current`);
    return job;
  };

  it('answers from memory while nothing it shows is written, session writes included', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    const reads = vi.spyOn(t.app.jobs, 'watchOfPartner');
    for (let i = 0; i < 3; i++) expect((await watch()).json()).toMatchObject(pending);
    await t.app.db.updateTable('sessions').set({ last_seen_at: t.clock.now() }).execute();
    await t.app.db.deleteFrom('sessions').where('partner_id', '=', t.sam.id).execute();
    expect((await watch()).json()).toMatchObject(pending);
    expect(reads).toHaveBeenCalledTimes(1);
    // Read again after ten seconds whatever happened, for writes from outside this process.
    t.clock.advance(10_000);
    await watch();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (jobId: number) => Promise<unknown>, object]>([
    [
      'a state move',
      (id) =>
        t.app.db
          .transaction()
          .execute(async (tx) => t.app.jobs.move(tx, await current(tx, id), 'customer-accept')),
      { status_inv: 'accepted' },
    ],
    [
      "a customer's new name",
      () => t.app.db.updateTable('customers').set({ name: 'Carla Diaz' }).execute(),
      { client_name: 'Carla Diaz' },
    ],
    [
      "a car's new plate",
      () => t.app.db.updateTable('cars').set({ plate: 'NEW 1' }).execute(),
      { plate: 'NEW 1' },
    ],
    ['a job end', () => cancel(t.carla), { status: 'nothing' }],
    [
      "the partner's removal",
      () => t.app.db.deleteFrom('partners').where('id', '=', t.pat.id).execute(),
      { status: 'nothing' },
    ],
  ])('shows %s at the very next poll', async (_case, write, expected) => {
    const id = await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    await watch();
    expect((await watch()).json()).toMatchObject(pending);
    await write(id);
    expect((await watch()).json()).toMatchObject(expected);
  });

  it('shows a new job at the very next poll', async () => {
    expect((await watch()).json()).toEqual({ status: 'nothing' });
    expect((await watch()).json()).toEqual({ status: 'nothing' });
    await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    expect((await watch()).json()).toMatchObject(pending);
  });

  it('keeps no reply of a transaction rolled back, not even for a poll made while it was open', async () => {
    const id = await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    expect((await watch()).json()).toMatchObject(pending);
    let during: Promise<{ json(): unknown }> | undefined;
    await expect(
      t.app.db.transaction().execute(async (tx) => {
        await t.app.jobs.move(tx, await current(tx, id), 'partner-cancel');
        during = watch();
        // Let the poll run as far as it can while the transaction is open.
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await during)?.json()).toMatchObject(pending);
    expect((await watch()).json()).toMatchObject(pending);
    expect(await jobState(t.app, id)).toBe('invite_pending');
  });

  it('never keeps the old reply of a poll during whose read a write is made', async () => {
    const id = await putJob(t.app, t.pat.id, t.carla, 'invite-pending');
    const read = t.app.jobs.watchOfPartner.bind(t.app.jobs);
    let write: Promise<unknown> | undefined;
    let delay = 0;
    // The write starts ever later after the poll's read, so that it lands at each of the poll's steps.
    vi.spyOn(t.app.jobs, 'watchOfPartner').mockImplementation((db, partnerId) => {
      const rows = read(db, partnerId);
      write = (async () => {
        for (let i = 0; i < delay; i++) await null;
        await setState(id, delay % 2 === 0 ? 'invite_accepted' : 'invite_pending');
      })();
      return rows;
    });
    for (; delay < 40; delay++) {
      await watch();
      await write;
      const expected = delay % 2 === 0 ? 'accepted' : 'pending';
      expect((await watch()).json(), `write after ${delay} steps`).toMatchObject({ status_inv: expected });
      // That poll made a write too (of the same state): done before the next one, which a pool
      // of connections might otherwise run first.
      await write;
    }
  });
});

describe('get_values_request.php', () => {
  it('answers the job record while the partner may work on the job', async () => {
    const id = await putJob(t.app, t.pat.id, t.carla, 'order-accepted', '1010000001');
    const expected = {
      status: 'found',
      client_id: t.carla,
      client_name: 'Carla <b>Cruz</b>',
      address: '1 Main St',
      car_plate: 'SDM123',
      car_make: 'Toyota',
      car_model: 'Corolla',
      phone: '3055550177',
      car_photo: 'http://localhost:8080/app-server/photos_car/default.png',
      service: [1, 0, 1, 0, 0, 0, 0, 0, 0, 1],
    };
    expect((await record()).json()).toEqual(expected);
    await setState(id, 'in_process');
    expect((await record()).json()).toEqual(expected);
    expect((await record(t.sam)).json()).toEqual({ status: 'nothing' });
  });

  it.each<[PutKind, string | null]>([
    ['invite-pending', null],
    ['invite-rejected', null],
    ['order-accepted', 'order_cancelled'],
  ])('answers nothing for a job that is %s %s', async (kind, state) => {
    const id = await putJob(t.app, t.pat.id, t.carla, kind);
    if (state) await setState(id, state);
    expect((await record()).json()).toEqual({ status: 'nothing' });
  });
});

describe('cancel.php', () => {
  it('closes the current job with the customer, then the partner is free', async () => {
    const id = await putJob(t.app, t.pat.id, t.carla, 'invite-rejected');
    const res = await cancel(t.carla);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('success');
    expect(await jobState(t.app, id)).toBe('closed');
    expect((await watch()).json()).toEqual({ status: 'nothing' });
    expect(await cancel(t.carla).then((r) => r.body)).toBe('error');
  });

  it("answers error for another customer and leaves another partner's job alone", async () => {
    const other = await addCustomer(t.app, { plate: 'OTHER1' });
    const id = await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect((await cancel(other)).body).toBe('error');
    expect((await cancel(t.carla, t.sam)).body).toBe('error');
    expect(await jobState(t.app, id)).toBe('order_accepted');
    expect((await cancel(t.carla, { id: t.pat.id, cookie: t.sam.cookie })).statusCode).toBe(403);
    const bad = await partnerPost(
      t.app,
      'cancel.php',
      { partner_id: String(t.pat.id), client_id: '' },
      t.pat.cookie,
    );
    expect(bad.body).toBe('error');
  });
});

describe('the service catalogue', () => {
  it('lists the ten services in flag order with dollar prices, to signed-in partners only', async () => {
    const res = await post(t.app, 'get_services.php', {}, t.pat.cookie);
    const services = res.json() as { id: number; name: string; cost: number }[];
    expect(services.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(services[0]).toEqual({ id: 1, name: 'Exterior Hand Wash', cost: 15.5 });
    expect(services.every((s) => typeof s.cost === 'number' && s.name !== '')).toBe(true);
    expect((await post(t.app, 'get_services.php', {})).statusCode).toBe(403);
  });

  it("tells whether a customer has a free wash, only for the partner's own customers and open orders", async () => {
    const ben = await addCustomer(t.app, { plate: 'SDM456', freeWashes: 1 });
    const dora = await addCustomer(t.app, { plate: 'SDM789', freeWashes: 1 });
    const stranger = await addCustomer(t.app, { plate: 'SDM999', freeWashes: 1 });
    const free = (id: number | string, who?: { cookie: string }) =>
      post(t.app, 'free_service.php', { user_id: String(id) }, who?.cookie).then((r) => r.body);
    const benJob = await putJob(t.app, t.pat.id, ben, 'invite-accepted');
    // Dora's order is open: the order map lists it to every partner.
    await t.app.db
      .insertInto('jobs')
      .values({
        partner_id: null,
        customer_id: dora,
        car_id: (
          await t.app.db
            .selectFrom('cars')
            .select('id')
            .where('customer_id', '=', dora)
            .executeTakeFirstOrThrow()
        ).id,
        mode: 'request',
        state: 'order_open',
        services: '1000000000',
        created_at: 0,
        updated_at: 0,
        ended_at: null,
      })
      .execute();

    expect([await free(ben, t.pat), await free(ben, t.sam)]).toEqual(['is free', 'not free']);
    expect([await free(dora, t.pat), await free(dora, t.sam)]).toEqual(['is free', 'is free']);
    expect(await free(stranger, t.pat)).toBe('not free');
    expect(await free(t.carla, t.pat)).toBe('not free');

    // The job just ended still counts, for a while.
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'closed', ended_at: t.clock.now() })
      .where('id', '=', benJob)
      .execute();
    expect(await free(ben, t.pat)).toBe('is free');
    t.clock.advance(RECENT_JOB_MS + 1);
    expect(await free(ben, t.pat)).toBe('not free');

    expect(await free('999', t.pat)).toBe('not free');
    expect(await free('abc', t.pat)).toBe('error');
    expect((await post(t.app, 'free_service.php', { user_id: String(ben) })).statusCode).toBe(403);
  });
});
