import { CompiledQuery, sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { ReadCache } from '../src/db/read-cache.ts';
import type { Database } from '../src/db/schema.ts';
import { WATCH_TABLES } from '../src/jobs/jobs.ts';
import { addCustomer, addPartner, manualClock, putJob, serverTest } from './helpers.ts';
import { onPostgres } from './pg.ts';

const t = serverTest();

describe('prepared queries', () => {
  it('put each argument in its place beside constant values, in a transaction too', async () => {
    const carla = await addCustomer(t.app, { name: 'Carla', plate: 'SDM123' });
    await addCustomer(t.app, { name: 'Ben', plate: 'SDM456', freeWashes: 2 });
    const find = prepared(
      t.app.db,
      (db, plate: string, minWashes: number) =>
        db
          .selectFrom('cars')
          .innerJoin('customers', 'customers.id', 'cars.customer_id')
          .select('customers.name')
          .where('customers.phone', '=', '3055550177')
          .where('cars.plate_norm', '=', plate)
          .where('customers.free_washes', '>=', minWashes),
      2,
    );
    expect(await find(t.app.db, 'SDM123', 0)).toEqual([{ name: 'Carla' }]);
    expect(await find(t.app.db, 'SDM456', 3)).toEqual([]);
    expect(await find(t.app.db, 'SDM456', 2)).toEqual([{ name: 'Ben' }]);
    await t.app.db.transaction().execute(async (tx) => {
      await tx.updateTable('customers').set({ free_washes: 5 }).where('id', '=', carla).execute();
      expect(await find(tx, 'SDM123', 5)).toEqual([{ name: 'Carla' }]);
      if (onPostgres) {
        // The connection keeps it parsed and planned, under one name however often it ran.
        const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
          tx,
        );
        expect(kept.rows.filter((r) => r.statement.includes('plate_norm'))).toHaveLength(1);
      }
    });
  });

  it('refuse a query that leaves an argument out', () => {
    expect(() =>
      prepared(t.app.db, (db, _unused: number) => db.selectFrom('services').select('id'), 1),
    ).toThrow(/unused/);
  });
});

describe('the statement cache', () => {
  it('keeps working past its size, with many distinct statements', async () => {
    for (let n = 1; n <= 300; n++) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      const rows = await t.app.db.selectFrom('services').select('id').where('id', 'in', ids).execute();
      expect(rows).toHaveLength(Math.min(n, 10));
    }
  });
});

describe('write counts', () => {
  it.each<[string, boolean, (db: Kysely<Database>, ids: { customer: number; partner: number }) => unknown]>([
    ['a new customer', true, () => addCustomer(t.app, { plate: 'NEW1' })],
    ['a new job', true, (_db, ids) => putJob(t.app, ids.partner, ids.customer, 'invite-pending')],
    [
      'an update of a car under an alias',
      true,
      (db) => db.updateTable('cars as c').set({ plate: 'X' }).execute(),
    ],
    ['a deleted job', true, (db) => db.deleteFrom('jobs').execute()],
    [
      'a changed partner (removing one removes their jobs)',
      true,
      (db) => db.updateTable('partners').set({ city: 'Tampa' }).execute(),
    ],
    ['raw SQL that writes', true, (db) => sql`update customers set name = 'Raw'`.execute(db)],
    [
      'a hand-made statement that writes',
      true,
      (db) => db.executeQuery(CompiledQuery.raw("update cars set make = 'Kia'")),
    ],
    ['a schema change', true, (db) => db.schema.createTable('scratch').addColumn('x', 'integer').execute()],
    [
      'a select with joins',
      false,
      (db) => db.selectFrom('jobs').innerJoin('cars', 'cars.id', 'jobs.car_id').selectAll().execute(),
    ],
    ['raw SQL that reads', false, (db) => sql`select count(*) from jobs`.execute(db)],
    [
      'a hand-made statement that reads',
      false,
      (db) => db.executeQuery(CompiledQuery.raw('select * from customers')),
    ],
    [
      'session writes',
      false,
      async (db, ids) => {
        await db
          .insertInto('sessions')
          .values({ token_hash: 'h', partner_id: ids.partner, created_at: 0, last_seen_at: 0 })
          .execute();
        await db.updateTable('sessions').set({ last_seen_at: 1 }).execute();
        await db.deleteFrom('sessions').execute();
      },
    ],
    [
      'a notification',
      false,
      (db, ids) =>
        db
          .insertInto('notifications')
          .values({
            customer_id: ids.customer,
            partner_id: ids.partner,
            job_id: null,
            mode: 'message-sent',
            message: 'Hi',
            created_at: 0,
          })
          .execute(),
    ],
  ])('count %s as a change of the job watch: %s', async (_case, moves, write) => {
    const ids = { customer: await addCustomer(t.app), partner: await addPartner(t.app, 'pat@example.com') };
    const count = t.app.tableWrites.count(WATCH_TABLES);
    const before = count.value;
    await write(t.app.db, ids);
    expect(count.value !== before).toBe(moves);
  });

  it('move both when a write is sent and when its result arrives, in a transaction too', async () => {
    const count = t.app.tableWrites.count(['customers']);
    const write = (db: Kysely<Database>) => db.updateTable('customers').set({ name: 'New' }).execute();
    const sent = write(t.app.db);
    expect(count.value).toBe(1);
    await sent;
    expect(count.value).toBe(2);
    await t.app.db.transaction().execute(async (tx) => {
      await write(tx);
      expect(count.value).toBe(4);
    });
  });
});

describe('the read cache', () => {
  const setUp = (max = 10) => {
    const writes = { value: 0 };
    const clock = manualClock();
    const cache = new ReadCache<string, string>({ writes, max, maxAgeMs: 10_000, now: clock.now });
    let reads = 0;
    const read = (key: string) => cache.get(key) ?? cache.fill(key, async () => `${key}${++reads}`);
    return { writes, clock, cache, read };
  };

  it('answers a value until a write is counted, or until it is too old', async () => {
    const { writes, clock, read } = setUp();
    expect(await read('a')).toBe('a1');
    expect(await read('a')).toBe('a1');
    writes.value++;
    expect(await read('a')).toBe('a2');
    clock.advance(9_999);
    expect(await read('a')).toBe('a2');
    clock.advance(1);
    expect(await read('a')).toBe('a3');
  });

  it('does not keep a value during whose read a write was counted', async () => {
    const { writes, cache, read } = setUp();
    expect(await cache.fill('a', async () => (writes.value++, 'old'))).toBe('old');
    expect(await read('a')).toBe('a1');
  });

  it('keeps no more than its size, the oldest going first', async () => {
    const { cache, read } = setUp(2);
    for (const key of ['a', 'b', 'c']) await read(key);
    expect(cache.size).toBe(2);
    expect([await read('b'), await read('c'), await read('a')]).toEqual(['b2', 'c3', 'a4']);
  });
});
