/*
 * Exercises the job rules at three levels: the pure transition table, the job service that applies
 * it to stored rows, and the database constraints that hold even when the service is bypassed.
 * Tests add their own partners and customers, then put or insert jobs and read back the state. The
 * last test captures the SQL of the current-job lookups and asks the database for its plan, with
 * separate paths for Postgres and SQLite.
 */
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { nextState, type JobEvent } from '../src/jobs/machine.ts';
import type { JobMode, JobState } from '../src/jobs/states.ts';
import { addCustomer, addPartner, jobState, putJob, serverTest } from './helpers.ts';
import { CHECK_VIOLATION, meetingPoint, onPostgres, UNIQUE_VIOLATION } from './pg.ts';

const t = serverTest();

describe('the job machine', () => {
  // A null target means the event is refused in that state. The mode matters as well as the state:
  // customer-cancel on an in_process job gives invite_rejected for an invite but order_cancelled
  // for a request.
  it.each<[JobMode, JobState, JobEvent, JobState | null]>([
    ['invite', 'invite_pending', 'customer-accept', 'invite_accepted'],
    ['invite', 'invite_pending', 'customer-reject', 'invite_rejected'],
    ['invite', 'invite_accepted', 'customer-accept', null],
    ['invite', 'invite_pending', 'customer-cancel', 'invite_rejected'],
    ['invite', 'in_process', 'customer-cancel', 'invite_rejected'],
    ['request', 'in_process', 'customer-cancel', 'order_cancelled'],
    ['request', 'order_accepted', 'customer-cancel', 'order_cancelled'],
    ['request', 'order_cancelled', 'customer-cancel', null],
    ['invite', 'invite_rejected', 'partner-cancel', 'closed'],
    ['request', 'order_open', 'partner-cancel', null],
    ['request', 'finished', 'partner-cancel', null],
    ['invite', 'invite_pending', 'start-process', null],
    ['request', 'order_accepted', 'start-process', 'in_process'],
    ['request', 'order_accepted', 'finish', null],
    ['invite', 'in_process', 'finish', 'finished'],
  ])('%s job in %s on %s moves to %s', (mode, state, event, to) => {
    expect(nextState({ mode, state }, event)).toBe(to);
  });

  it('moves a stored job only from the state it was read in', async () => {
    const partner = await addPartner(t.app, 'pat@example.com');
    const customer = await addCustomer(t.app);
    const id = await putJob(t.app, partner, customer, 'invite-pending');
    const read = await t.app.jobs.currentOfPartner(t.app.db, partner);
    if (!read) throw new Error('no job');
    expect(await t.app.jobs.move(t.app.db, read, 'customer-accept')).toMatchObject({
      state: 'invite_accepted',
    });
    // The same stale read again: the job has moved on meanwhile.
    expect(await t.app.jobs.move(t.app.db, read, 'customer-reject')).toBeNull();
    // customer-reject is a legal move from invite_pending, so the null above comes from the stored
    // state having changed, and the first move stands.
    expect(await jobState(t.app, id)).toBe('invite_accepted');
  });

  it('stamps the end of a job once it is closed', async () => {
    const partner = await addPartner(t.app, 'pat@example.com');
    const job = await t.app.jobs.put(t.app.db, {
      partnerId: partner,
      customerId: await addCustomer(t.app),
      kind: 'invite-rejected',
      services: '1000000000',
      address: '',
    });
    if (!job.ok) throw new Error(job.reason);
    // Time has to pass between put and move; otherwise an end stamp copied from created_at would
    // pass as well.
    t.clock.advance(5000);
    const closed = await t.app.jobs.move(t.app.db, job.job, 'partner-cancel');
    expect(closed).toMatchObject({ state: 'closed', ended_at: job.job.created_at + 5000 });
    expect(await t.app.jobs.currentOfPartner(t.app.db, partner)).toBeUndefined();
  });
});

describe('a partner locked by a transaction', () => {
  it('lets transactions that read and then write run one after another', async () => {
    const pat = await addPartner(t.app, 'pat@example.com');
    const customer = await addCustomer(t.app);
    // While the lock works the second transaction cannot arrive, so the meeting point has to let
    // the first go on by itself.
    const meet = meetingPoint(2);
    // Each reads a count, waits for the other to have read it too (which the lock prevents),
    // then writes the count plus one: without the lock one of the writes is lost.
    const addOne = () =>
      t.app.db.transaction().execute(async (tx) => {
        // The lock must come before the read. Taken after it, both transactions could read 0 and
        // both write 1. It guards a customer's row through the partner, so it orders only
        // transactions that lock the same partner.
        await t.app.jobs.lockPartner(tx, pat);
        const { free_washes } = await tx
          .selectFrom('customers')
          .select('free_washes')
          .where('id', '=', customer)
          .executeTakeFirstOrThrow();
        await meet();
        await tx
          .updateTable('customers')
          .set({ free_washes: free_washes + 1 })
          .where('id', '=', customer)
          .execute();
      });
    await Promise.all([addOne(), addOne()]);
    const row = await t.app.db
      .selectFrom('customers')
      .select('free_washes')
      .where('id', '=', customer)
      .executeTakeFirstOrThrow();
    // From 0, the first transaction writes 1 and the second reads that 1 and writes 2; a lost
    // update would leave 1.
    expect(row.free_washes).toBe(2);
  });
});

describe('one current job each', () => {
  // Writes the row directly, past the job service, so that a refusal can only come from the
  // database. The promise is returned unawaited for callers to expect a rejection.
  const insertJob = (partnerId: number | null, customerId: number, state: string, mode = 'invite') =>
    t.app.db
      .insertInto('jobs')
      .values({
        partner_id: partnerId,
        customer_id: customerId,
        car_id: customerId,
        mode,
        state,
        services: '1000000000',
        created_at: 0,
        updated_at: 0,
        ended_at: state === 'closed' || state === 'finished' ? 0 : null,
      })
      .execute();

  it('is enforced by the database, not only by the code', async () => {
    const pat = await addPartner(t.app, 'pat@example.com');
    const sam = await addPartner(t.app, 'sam@example.com');
    const one = await addCustomer(t.app, { plate: 'ONE1' });
    const two = await addCustomer(t.app, { plate: 'TWO2' });
    // A cancelled order is still current, so this one row occupies both pat and customer one for
    // the inserts below.
    await insertJob(pat, one, 'order_cancelled', 'request');
    // The partner's second current job, and the customer's second one.
    await expect(insertJob(pat, two, 'invite_pending')).rejects.toThrow(UNIQUE_VIOLATION);
    // Sam has no job yet, so only the customer's side can clash here.
    await expect(insertJob(sam, one, 'order_accepted', 'request')).rejects.toThrow(UNIQUE_VIOLATION);
    // An open order is the customer's current job too.
    await expect(insertJob(null, one, 'order_open', 'request')).rejects.toThrow(UNIQUE_VIOLATION);
    // An invitation the customer turned down stays the partner's, but holds the customer no more.
    const kim = await addPartner(t.app, 'kim@example.com');
    const three = await addCustomer(t.app, { plate: 'THREE3' });
    await insertJob(kim, three, 'invite_rejected');
    // Customer two is still free because the earlier insert failed, so the clash is with kim's
    // rejected invitation.
    await expect(insertJob(kim, two, 'invite_pending')).rejects.toThrow(UNIQUE_VIOLATION);
    await insertJob(null, three, 'order_open', 'request');
    // Ended jobs do not count.
    await insertJob(pat, two, 'closed');
    await insertJob(pat, two, 'finished');
    // Succeeds although two already has a closed and a finished job; sam is free since his earlier
    // insert was refused.
    await insertJob(sam, two, 'in_process', 'request');
  });

  // State and mode are checked together. In the last row in_process is valid for both known modes,
  // which leaves the mode as the only fault.
  it.each([
    ['a state of the other mode', 'invite', 'order_accepted'],
    ['an unknown state', 'invite', 'waiting'],
    ['an unknown mode', 'walk-in', 'in_process'],
  ])('refuses a job in %s', async (_case, mode, state) => {
    const pat = await addPartner(t.app, 'pat@example.com');
    // A new partner and customer rule out a unique violation, so the check constraint alone is
    // tested.
    await expect(insertJob(pat, await addCustomer(t.app), state, mode)).rejects.toThrow(CHECK_VIOLATION);
  });

  it('answers why the console cannot put a job', async () => {
    const pat = await addPartner(t.app, 'pat@example.com');
    const sam = await addPartner(t.app, 'sam@example.com');
    const one = await addCustomer(t.app, { plate: 'ONE1' });
    const two = await addCustomer(t.app, { plate: 'TWO2' });
    await putJob(t.app, pat, one, 'order-accepted');
    const put = (partnerId: number, customerId: number) =>
      t.app.jobs.put(t.app.db, {
        partnerId,
        customerId,
        kind: 'invite-pending',
        services: '1000000000',
        address: '',
      });
    expect(await put(pat, two)).toEqual({ ok: false, reason: 'partner-busy' });
    expect(await put(sam, one)).toEqual({ ok: false, reason: 'customer-busy' });
    // Sam and two were each part of a refused put; this success shows that neither refusal left a
    // job behind.
    expect((await put(sam, two)).ok).toBe(true);
  });

  it('finds current jobs through the partial unique indexes', async () => {
    // Records every query as it goes to the database: built ones through a plugin, prepared ones as they run.
    const queries: CompiledQuery[] = [];
    // The node is returned unchanged, so the query still runs as built. Queries already compiled
    // skip this transform step, which is why the proxy below is needed too.
    const spy: KyselyPlugin = {
      transformQuery: (args) => {
        queries.push(t.app.db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const spied = t.app.db.withPlugin(spy);
    const db = new Proxy(spied, {
      get(target, prop) {
        if (prop === 'executeQuery') {
          return (q: CompiledQuery) => {
            queries.push(q);
            return target.executeQuery(q);
          };
        }
        // Methods are bound to the real instance because Kysely keeps its state in private fields,
        // which cannot be reached with the proxy as `this`.
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The order of these three calls fixes which plan is checked against which index below.
    // Partner or customer 1 need not exist, as only the SQL matters.
    await t.app.jobs.watchOfPartner(db, 1);
    await t.app.jobs.currentOfPartner(db, 1);
    await t.app.jobs.currentOfCustomer(db, 1);
    const plans: string[] = [];
    if (onPostgres) {
      // The tables are all but empty: without this the planner reads them whole.
      await t.app.db.transaction().execute(async (tx) => {
        // `set local` lasts until the transaction ends and applies to its connection, so the
        // explains must run through the same tx.
        await tx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
        for (const q of queries) {
          // Plain explain plans the query without running it; the parameters go along because the
          // SQL holds placeholders.
          const plan = await tx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
          );
          plans.push(plan.rows.map((r) => r['QUERY PLAN']).join('; '));
        }
      });
    } else {
      for (const q of queries) {
        const plan = await t.app.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        plans.push(plan.rows.map((r) => r.detail).join('; '));
      }
    }
    // Postgres may name the index in a plain, index-only or bitmap scan, hence "using" or "on".
    // For SQLite only SEARCH counts, since SCAN would walk the whole index.
    const uses = (index: string) =>
      onPostgres
        ? new RegExp(`Index (Only )?Scan (using|on) ${index}`)
        : new RegExp(`SEARCH jobs USING INDEX ${index}`);
    // Each lookup must issue exactly one query, or the positions below would no longer line up.
    expect(plans).toHaveLength(3);
    expect(plans[0]).toMatch(uses('jobs_partner_current'));
    expect(plans[1]).toMatch(uses('jobs_partner_current'));
    expect(plans[2]).toMatch(uses('jobs_customer_current'));
  });
});
