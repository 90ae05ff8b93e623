import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { addCustomer, testApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.app.close();
});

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
