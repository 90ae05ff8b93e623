import type { Kysely, Selectable } from 'kysely';
import { isApproved } from '../accounts/approval.ts';
import { forUpdate } from '../db/dialect.ts';
import { prepared } from '../db/prepared.ts';
import type { Database, JobsTable } from '../db/schema.ts';
import { isEnd, nextState, PUT_KINDS, type JobEvent, type PutKind } from './machine.ts';
import {
  CUSTOMER_CURRENT,
  isJobMode,
  isJobState,
  PARTNER_CURRENT,
  stateIn,
  type JobMode,
  type JobState,
} from './states.ts';

/** How long after its end a job still counts as the partner's last one (relay, repeated finish). */
export const RECENT_JOB_MS = 15 * 60_000;

export interface Job extends Omit<Selectable<JobsTable>, 'mode' | 'state'> {
  mode: JobMode;
  state: JobState;
}

/** A job as the customer's side puts it on a partner (the console). */
export interface NewJob {
  partnerId: number;
  customerId: number;
  kind: PutKind;
  /** Ten flags, "0" or "1". */
  services: string;
  address: string;
  lat?: number | null;
  lng?: number | null;
}

export type PutResult =
  | { ok: true; job: Job }
  | { ok: false; reason: 'partner-busy' | 'customer-busy' | 'no-car' | 'no-partner' | 'partner-held' };

/** The partner's current job joined with its customer and car. */
function currentJobOf(db: Kysely<Database>, partnerId: number) {
  return db
    .selectFrom('jobs')
    .innerJoin('customers', 'customers.id', 'jobs.customer_id')
    .innerJoin('cars', 'cars.id', 'jobs.car_id')
    .where('jobs.partner_id', '=', partnerId)
    .where(stateIn('jobs.state', PARTNER_CURRENT));
}

/** The job watch's query, prepared once: it runs on every poll of every signed-in app. */
function watchQuery(db: Kysely<Database>, partnerId: number) {
  return currentJobOf(db, partnerId).select([
    'jobs.mode',
    'jobs.state',
    'jobs.created_at',
    'jobs.customer_id',
    'customers.name',
    'customers.photo',
    'cars.plate',
  ]);
}

/**
 * Every table whose writes can change what the job watch reads: the three it joins, and
 * partners, since removing a partner removes their jobs.
 */
export const WATCH_TABLES = ['jobs', 'customers', 'cars', 'partners'] as const;

export type WatchRow = Awaited<ReturnType<ReturnType<typeof watchQuery>['executeTakeFirstOrThrow']>>;

/** A stored job, its mode and state read as the machine's words. */
export function toJob(row: Selectable<JobsTable>): Job {
  const { mode, state } = row;
  if (!isJobMode(mode) || !isJobState(state))
    throw new Error(`job ${row.id} has mode ${mode}, state ${state}`);
  return { ...row, mode, state };
}

/** The car a customer's jobs are for: the first one registered. */
export function carOfCustomer(db: Kysely<Database>, customerId: number) {
  return db
    .selectFrom('cars')
    .select('id')
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .executeTakeFirst();
}

/** What a new job is made of; it is created and last changed at `at`, and has not ended. */
export interface JobRow {
  partner_id: number | null;
  customer_id: number;
  car_id: number;
  mode: JobMode;
  state: JobState;
  services: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

/** Stores a new job. */
export async function insertJob(db: Kysely<Database>, job: JobRow, at: number): Promise<Job> {
  const rejected = job.state === 'invite_rejected' ? at : null;
  const row = await db
    .insertInto('jobs')
    .values({ ...job, created_at: at, updated_at: at, ended_at: null, rejected_at: rejected })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toJob(row);
}

/**
 * The jobs and their one state machine. Every method takes the database or the transaction
 * it runs in: an endpoint reads a job and moves it inside one transaction.
 */
export class Jobs {
  readonly #now: () => number;
  readonly #watch: (db: Kysely<Database>, partnerId: number) => Promise<WatchRow[]>;

  constructor(db: Kysely<Database>, now: () => number) {
    this.#now = now;
    this.#watch = prepared(db, watchQuery, 1);
  }

  /**
   * Makes the transaction `tx` the only one that changes the partner's jobs until it ends: a
   * second one (a request posted twice) waits here, then reads what the first committed. On
   * SQLite every transaction runs alone already.
   */
  async lockPartner(tx: Kysely<Database>, partnerId: number): Promise<void> {
    await forUpdate(tx, tx.selectFrom('partners').select('id').where('id', '=', partnerId)).execute();
  }

  /** The partner's current job (at most one, by a unique index). */
  async currentOfPartner(db: Kysely<Database>, partnerId: number): Promise<Job | undefined> {
    const row = await db
      .selectFrom('jobs')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .where(stateIn('state', PARTNER_CURRENT))
      .executeTakeFirst();
    return row && toJob(row);
  }

  /** The job watch's one query: the partner's current job with its customer and car. */
  watchOfPartner(db: Kysely<Database>, partnerId: number): Promise<WatchRow | undefined> {
    return this.#watch(db, partnerId).then((rows) => rows[0]);
  }

  /** The partner's current job with everything the job record shows. */
  recordOfPartner(db: Kysely<Database>, partnerId: number) {
    return currentJobOf(db, partnerId)
      .select([
        'jobs.state',
        'jobs.services',
        'jobs.address',
        'jobs.customer_id',
        'customers.name',
        'customers.phone',
        'cars.plate',
        'cars.make',
        'cars.model',
        'cars.photo',
      ])
      .executeTakeFirst();
  }

  /** The customer's current job, an open order included. */
  async currentOfCustomer(db: Kysely<Database>, customerId: number): Promise<Job | undefined> {
    const row = await db
      .selectFrom('jobs')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where(stateIn('state', CUSTOMER_CURRENT))
      .executeTakeFirst();
    return row && toJob(row);
  }

  /**
   * The job the partner ended last, if it ended within `RECENT_JOB_MS`. A partner has one current
   * job at a time, so the last one to end is the newest that has ended: the order is by id, which
   * no setting of the clock changes. An end stored ahead of the clock is from before it was set
   * back: it counts while it is less than `RECENT_JOB_MS` ahead, so never longer than twice that.
   */
  async recentlyEndedOfPartner(db: Kysely<Database>, partnerId: number): Promise<Job | undefined> {
    const row = await db
      .selectFrom('jobs')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .where('ended_at', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.ended_at === null || Math.abs(this.#now() - row.ended_at) > RECENT_JOB_MS)
      return undefined;
    return toJob(row);
  }

  /**
   * The partner's job with the customer: the current one, or the one the partner ended last, a
   * short while ago; never one the customer turned down, nor an ended one of a partner held
   * from work since (a held partner has no current job). The relay and the chat reach a
   * customer only through such a job.
   */
  async withCustomer(db: Kysely<Database>, partnerId: number, customerId: number): Promise<Job | undefined> {
    const current = await this.currentOfPartner(db, partnerId);
    if (current?.customer_id === customerId) return current.rejected_at === null ? current : undefined;
    const ended = await this.recentlyEndedOfPartner(db, partnerId);
    if (ended?.customer_id !== customerId || ended.rejected_at !== null) return undefined;
    return (await isApproved(db, partnerId)) ? ended : undefined;
  }

  /** The customer's open order, which the order map lists to every partner; none when there is none. */
  async openOrderOf(db: Kysely<Database>, customerId: number): Promise<Job | undefined> {
    const row = await db
      .selectFrom('jobs')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where(stateIn('state', ['order_open']))
      .executeTakeFirst();
    return row && toJob(row);
  }

  /**
   * Moves the job on `event`. Null when the machine refuses the move, or when the stored job
   * is no longer in the state it was read in.
   */
  async move(db: Kysely<Database>, job: Job, event: JobEvent): Promise<Job | null> {
    const to = nextState(job, event);
    if (to === null) return null;
    const t = this.#now();
    const row = await db
      .updateTable('jobs')
      .set({
        state: to,
        updated_at: t,
        ...(isEnd(to) ? { ended_at: t } : {}),
        ...(to === 'invite_rejected' ? { rejected_at: t } : {}),
      })
      .where('id', '=', job.id)
      .where('state', '=', job.state)
      .returningAll()
      .executeTakeFirst();
    return row ? toJob(row) : null;
  }

  /** Puts a new current job on a partner for a customer and their car. */
  async put(db: Kysely<Database>, input: NewJob): Promise<PutResult> {
    // Locked, so that a suspension meeting this put ends the job it makes.
    const partner = await forUpdate(
      db,
      db.selectFrom('partners').select('approved').where('id', '=', input.partnerId),
    ).executeTakeFirst();
    if (!partner) return { ok: false, reason: 'no-partner' };
    if (partner.approved !== 1) return { ok: false, reason: 'partner-held' };
    const car = await carOfCustomer(db, input.customerId);
    if (!car) return { ok: false, reason: 'no-car' };
    if (await this.currentOfPartner(db, input.partnerId)) return { ok: false, reason: 'partner-busy' };
    if (await this.currentOfCustomer(db, input.customerId)) return { ok: false, reason: 'customer-busy' };
    const { mode, state } = PUT_KINDS[input.kind];
    const job = await insertJob(
      db,
      {
        partner_id: input.partnerId,
        customer_id: input.customerId,
        car_id: car.id,
        mode,
        state,
        services: input.services,
        address: input.address,
        lat: input.lat ?? null,
        lng: input.lng ?? null,
      },
      this.#now(),
    );
    return { ok: true, job };
  }

  /** Records the process photo of a slot (1 to 3), in place of one stored before. */
  async storePhoto(
    db: Kysely<Database>,
    jobId: number,
    slot: number,
    photo: { file: string; bytes: number; uploaded_at: number },
  ): Promise<void> {
    await db
      .insertInto('job_photos')
      .values({ job_id: jobId, slot, ...photo })
      .onConflict((oc) => oc.columns(['job_id', 'slot']).doUpdateSet(photo))
      .execute();
  }

  /** How many of the job's three process photos are stored. */
  async photoCount(db: Kysely<Database>, jobId: number): Promise<number> {
    const row = await db
      .selectFrom('job_photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('job_id', '=', jobId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
