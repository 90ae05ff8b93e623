// Set-up of every test file on PostgreSQL: the databases a test made go when it ends, those of
// the file's own set-up when the file ends.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { dropDatabasesFrom, endAdmin, madeSoFar } from './pg.ts';

let mark = 0;
beforeEach(() => {
  mark = madeSoFar();
});
afterEach(async () => {
  await dropDatabasesFrom(mark);
});
afterAll(async () => {
  await dropDatabasesFrom(0);
  await endAdmin();
});
