/*
 * Creates the service price list, the jobs and the photos of a job. Much of the job life cycle is
 * enforced by the database itself: check constraints tie a job's state to its mode, partner and
 * end time, and partial unique indexes limit how many current jobs a partner or customer has. The
 * state lists below feed both, so they must exist before `up` builds its SQL. Jobs need the
 * partners, customers and cars of the earlier migrations.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { double, generatedKey } from './columns.ts';

/** The wash services, in the order of the app's ten service flags; prices in cents. */
const SERVICES = [
  [1, 'Exterior Hand Wash', 1550],
  [2, 'Interior Vacuum', 1000],
  [3, 'Window Cleaning', 650],
  [4, 'Tire & Rim Shine', 875],
  [5, 'Hand Wax', 2500],
  [6, 'Dashboard & Console Wipe', 725],
  [7, 'Upholstery Shampoo', 3000],
  [8, 'Engine Bay Clean', 2000],
  [9, 'Headlight Restoration', 1890],
  [10, 'Odour Treatment', 1200],
] as const;

// The state lists are written out here, not imported: a shipped migration must not change
// when the job module does. Queries repeat the same lists (src/jobs/states.ts) so that
// SQLite can use the partial indexes; a test checks that they agree.
const list = (states: readonly string[]) => sql.join(states.map((s) => sql.lit(s)));
/**
 * `order_open` is absent because such a job has no partner yet. `finished` and `closed` are absent
 * too, so ended jobs can pile up, while a cancelled order still occupies the partner until its
 * state changes.
 */
const PARTNER_CURRENT = [
  'invite_pending',
  'invite_accepted',
  'invite_rejected',
  'order_accepted',
  'in_process',
  'order_cancelled',
];
/**
 * Here `order_open` counts: a customer waiting for a partner can't start a second job.
 */
const CUSTOMER_CURRENT = [
  'invite_pending',
  'invite_accepted',
  'invite_rejected',
  'order_open',
  'order_accepted',
  'in_process',
  'order_cancelled',
];
/**
 * The states a job of mode `invite` may have; `order_open` in that mode is refused.
 */
const INVITE_STATES = [
  'invite_pending',
  'invite_accepted',
  'invite_rejected',
  'in_process',
  'finished',
  'closed',
];
const REQUEST_STATES = [
  'order_open',
  'order_accepted',
  'in_process',
  'order_cancelled',
  'finished',
  'closed',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids are given rather than generated, since they follow the order of the flags.
  await db.schema
    .createTable('services')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .execute();
  // `Kysely<unknown>` knows no tables, hence the `never` casts.
  await db
    .insertInto('services' as never)
    .values(SERVICES.map(([id, name, price_cents]) => ({ id, name, price_cents })) as never)
    .execute();

  // Several columns must change in one statement. Taking an open order sets `partner_id` together
  // with the new state, as `order_accepted` with a null partner fails; moving to `finished` or
  // `closed` sets `ended_at` as well. `services` holds ten characters of 0 or 1: `1010000000`
  // passes, `101` doesn't. PostgreSQL tests this with a regular expression and SQLite, which has
  // none built in, with a length and a glob.
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'integer', generatedKey(db))
    // None only while the job is an open order that no partner has taken.
    .addColumn('partner_id', 'integer', (c) => c.references('partners.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('services', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', double(db))
    .addColumn('lng', double(db))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addCheckConstraint(
      'jobs_mode_state',
      sql`(mode = 'invite' and state in (${list(INVITE_STATES)})) or (mode = 'request' and state in (${list(REQUEST_STATES)}))`,
    )
    .addCheckConstraint(
      'jobs_services_flags',
      isPostgres(db)
        ? sql`services ~ '^[01]{10}$'`
        : sql`length(services) = 10 and services not glob '*[^01]*'`,
    )
    .addCheckConstraint('jobs_open_has_no_partner', sql`(state = 'order_open') = (partner_id is null)`)
    .addCheckConstraint('jobs_ended', sql`(state in ('finished', 'closed')) = (ended_at is not null)`)
    .addCheckConstraint(
      'jobs_position',
      sql`(lat is null and lng is null) or (lat between -90 and 90 and lng between -180 and 180)`,
    )
    .execute();
  // A partner has at most one current job, and so has a customer (an open order included).
  await db.schema
    .createIndex('jobs_partner_current')
    .on('jobs')
    .column('partner_id')
    .unique()
    .where(sql<boolean>`state in (${list(PARTNER_CURRENT)})`)
    .execute();
  // A second current job for the same customer fails here as a unique violation, even when two
  // requests race.
  await db.schema
    .createIndex('jobs_customer_current')
    .on('jobs')
    .column('customer_id')
    .unique()
    .where(sql<boolean>`state in (${list(CUSTOMER_CURRENT)})`)
    .execute();
  await db.schema.createIndex('jobs_partner_ended').on('jobs').columns(['partner_id', 'ended_at']).execute();
  await db.schema.createIndex('jobs_car_id').on('jobs').column('car_id').execute();

  // The composite key gives a job one photo per slot, so at most three; a new photo for a taken
  // slot must replace the row.
  await db.schema
    .createTable('job_photos')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 1 and 3`))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_photos_pk', ['job_id', 'slot'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Photos reference jobs, so they go first.
  await db.schema.dropTable('job_photos').execute();
  await db.schema.dropTable('jobs').execute();
  await db.schema.dropTable('services').execute();
}
