import type { Kysely, Transaction } from 'kysely';
import { isApproved } from '../accounts/approval.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { crashPoint } from '../shared/crash-points.ts';
import { normalisePlate } from '../customers/customers.ts';
import type { StagedUpload } from '../uploads/store.ts';
import { carOfCustomer, insertJob, toJob, type Job, type Jobs } from './jobs.ts';
import { catalogue, orderedIds } from './services.ts';
import type { JobState } from './states.ts';

/** A point in decimal degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** A coordinate as the app writes a number: plain decimal digits, never an exponent. */
const NUMBER = /^-?\d{1,3}(\.\d{1,40})?$/;

/** A position read from two texts, or null when either is no number or out of range. */
export function positionOf(lat: string | null | undefined, lng: string | null | undefined): Position | null {
  if (!lat || !lng || !NUMBER.test(lat) || !NUMBER.test(lng)) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 ? p : null;
}

const EARTH_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The most open orders one map lists: the nearest ones. */
export const MAX_LISTED_ORDERS = 1000;

/** An order as the customer's side places it (the console). */
export interface NewOrder {
  customerId: number;
  /** Ten flags, "0" or "1". */
  services: string;
  address: string;
  position: Position;
}

export type PlaceResult =
  { ok: true; job: Job } | { ok: false; reason: 'customer-busy' | 'no-car' | 'no-customer' };

/** An order on the partners' map, with what the map's confirm shows. */
export interface OpenOrder {
  jobId: number;
  customerId: number;
  name: string;
  phone: string;
  plate: string;
  make: string;
  model: string;
  address: string;
  services: string;
  lat: number | null;
  lng: number | null;
  createdAt: number;
}

/** The words of the invitation check, as the app reads them. */
export type InvitationWord =
  'success' | 'car not found' | 'user offline' | 'busy' | 'pending' | 'onprocess' | 'finished' | 'error';

/** What the customer's current job makes of an invitation from another partner. */
const WORD_BY_CUSTOMER_JOB: Readonly<Partial<Record<JobState, InvitationWord>>> = {
  order_open: 'pending',
  in_process: 'onprocess',
  // Called off and not yet cleared by the partner: the last wash is not wrapped up.
  order_cancelled: 'finished',
};

/** What the job module tells whoever listens (push delivery), once the change is committed. */
export type OrderEvent =
  | { type: 'order-placed'; job: Job }
  | { type: 'order-accepted'; job: Job }
  | { type: 'invitation-sent'; job: Job };

export type AcceptResult =
  { ok: true; job: Job } | { ok: false; reason: 'not-open' | 'partner-busy' | 'partner-held' };

export type InviteResult = { ok: true; job: Job; plate: string } | { ok: false; word: InvitationWord };

/**
 * Orders and invitations: every order is placed through `placeOrder` and taken through
 * `acceptOrder`, every invitation made through `invite`. Each runs in a transaction of its
 * own and tells the listeners after it is committed.
 */
export class Orders {
  readonly #db: Kysely<Database>;
  readonly #jobs: Jobs;
  readonly #now: () => number;
  readonly #listeners: Array<(event: OrderEvent) => void> = [];

  constructor(db: Kysely<Database>, jobs: Jobs, now: () => number) {
    this.#db = db;
    this.#jobs = jobs;
    this.#now = now;
  }

  /** Calls `listener` after each committed order, acceptance and invitation. */
  on(listener: (event: OrderEvent) => void): void {
    this.#listeners.push(listener);
  }

  #tell(event: OrderEvent): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /**
   * Runs `work` in a transaction of its own; when a one-current-job index turns one of its
   * writes away (another request took the partner or the customer meanwhile), the answer is
   * `taken`.
   */
  async #transaction<R>(taken: R, work: (tx: Transaction<Database>) => Promise<R>): Promise<R> {
    try {
      return await this.#db.transaction().execute(work);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return taken;
    }
  }

  /** The customer opens an order at a position: no partner yet, listed on every map. */
  async placeOrder(input: NewOrder): Promise<PlaceResult> {
    const t = this.#now();
    const result = await this.#transaction<PlaceResult>(
      { ok: false, reason: 'customer-busy' },
      async (tx) => {
        const customer = await tx
          .selectFrom('customers')
          .select('id')
          .where('id', '=', input.customerId)
          .executeTakeFirst();
        if (!customer) return { ok: false, reason: 'no-customer' };
        const car = await carOfCustomer(tx, input.customerId);
        if (!car) return { ok: false, reason: 'no-car' };
        if (await this.#jobs.currentOfCustomer(tx, input.customerId))
          return { ok: false, reason: 'customer-busy' };
        const { lat, lng } = input.position;
        // Ordering takes the customer's app online, where the order is.
        await tx
          .updateTable('customers')
          .set({ online: 1, lat, lng, position_at: t })
          .where('id', '=', input.customerId)
          .execute();
        const job = await insertJob(
          tx,
          {
            partner_id: null,
            customer_id: input.customerId,
            car_id: car.id,
            mode: 'request',
            state: 'order_open',
            services: input.services,
            address: input.address,
            lat,
            lng,
          },
          t,
        );
        return { ok: true, job };
      },
    );
    if (result.ok) this.#tell({ type: 'order-placed', job: result.job });
    return result;
  }

  /** The customer withdraws an open order before any partner took it. */
  async withdrawOrder(customerId: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom('jobs')
      .where('customer_id', '=', customerId)
      .where('state', '=', 'order_open')
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * The partner takes the customer's open order. Of partners racing for one order exactly one
   * gets it: the move is one conditional update, and the partner's one-current-job index
   * turns away a partner who took another job meanwhile. A partner held from work takes none.
   */
  async acceptOrder(partnerId: number, customerId: number): Promise<AcceptResult> {
    const t = this.#now();
    const result = await this.#transaction<AcceptResult>(
      { ok: false, reason: 'partner-busy' },
      async (tx) => {
        if (!(await isApproved(tx, partnerId, true))) return { ok: false, reason: 'partner-held' };
        if (await this.#jobs.currentOfPartner(tx, partnerId)) return { ok: false, reason: 'partner-busy' };
        const row = await tx
          .updateTable('jobs')
          .set({ partner_id: partnerId, state: 'order_accepted', updated_at: t })
          .where('customer_id', '=', customerId)
          .where('state', '=', 'order_open')
          .returningAll()
          .executeTakeFirst();
        crashPoint('accept:in-transaction');
        return row ? { ok: true, job: toJob(row) } : { ok: false, reason: 'not-open' };
      },
    );
    if (result.ok) this.#tell({ type: 'order-accepted', job: result.job });
    return result;
  }

  /**
   * Open orders, the nearest to the partner's last known position first (orders without a
   * position, or a partner without one, by age), at most `MAX_LISTED_ORDERS`; none for a
   * partner held from work.
   */
  async openOrders(db: Kysely<Database>, partnerId: number): Promise<OpenOrder[]> {
    const partner = await db
      .selectFrom('partners')
      .select(['lat', 'lng', 'approved'])
      .where('id', '=', partnerId)
      .executeTakeFirst();
    if (partner?.approved !== 1) return [];
    const rows = await this.#openOrderQuery(db).orderBy('jobs.created_at').orderBy('jobs.id').execute();
    const from = partner?.lat != null && partner.lng != null ? { lat: partner.lat, lng: partner.lng } : null;
    const away = (o: OpenOrder) =>
      from && o.lat !== null && o.lng !== null ? distanceM(from, { lat: o.lat, lng: o.lng }) : Infinity;
    const sorted = from
      ? rows
          .map((o) => ({ o, d: away(o) }))
          .sort((a, b) => a.d - b.d)
          .map(({ o }) => o)
      : rows;
    return sorted.slice(0, MAX_LISTED_ORDERS);
  }

  #openOrderQuery(db: Kysely<Database>) {
    return db
      .selectFrom('jobs')
      .innerJoin('customers', 'customers.id', 'jobs.customer_id')
      .innerJoin('cars', 'cars.id', 'jobs.car_id')
      .where('jobs.state', '=', 'order_open')
      .select([
        'jobs.id as jobId',
        'jobs.customer_id as customerId',
        'customers.name',
        'customers.phone',
        'cars.plate',
        'cars.make',
        'cars.model',
        'jobs.address',
        'jobs.services',
        'jobs.lat',
        'jobs.lng',
        'jobs.created_at as createdAt',
      ]);
  }

  /** The names of the services that flags order, joined for one line of text. */
  async serviceNames(db: Kysely<Database>): Promise<(flags: string) => string> {
    const services = await catalogue(db);
    const names = new Map(services.map((s) => [s.id, s.name]));
    return (flags) =>
      orderedIds(flags)
        .map((id) => names.get(id) ?? '')
        .filter(Boolean)
        .join(', ');
  }

  /**
   * Whether the partner may invite the customer whose car has `plate`, in the app's words. A
   * partner held from work learns nothing of any customer: "error", as for one with a job.
   */
  async invitationCheck(db: Kysely<Database>, partnerId: number, plate: string): Promise<InvitationWord> {
    return (await this.#check(db, partnerId, plate)).word;
  }

  async #check(
    db: Kysely<Database>,
    partnerId: number,
    plate: string,
    lock = false,
  ): Promise<{ word: InvitationWord; car?: { id: number; customerId: number; plate: string } }> {
    if (!(await isApproved(db, partnerId, lock))) return { word: 'error' };
    const norm = normalisePlate(plate);
    const car =
      norm === ''
        ? undefined
        : await db
            .selectFrom('cars')
            .innerJoin('customers', 'customers.id', 'cars.customer_id')
            .select(['cars.id', 'cars.customer_id as customerId', 'cars.plate', 'customers.online'])
            .where('cars.plate_norm', '=', norm)
            .executeTakeFirst();
    if (!car) return { word: 'car not found' };
    if (car.online !== 1) return { word: 'user offline' };
    const job = await this.#jobs.currentOfCustomer(db, car.customerId);
    if (job) return { word: WORD_BY_CUSTOMER_JOB[job.state] ?? 'busy' };
    // A partner with a job of their own cannot invite; the app keeps its form out of reach then.
    if (await this.#jobs.currentOfPartner(db, partnerId)) return { word: 'error' };
    return { word: 'success', car };
  }

  /**
   * The partner invites the customer whose car has `plate`, with a photo of the car taken at
   * `position`, the partner's own: a pending invitation at that position, the photo in place,
   * the partner's last known position moved there. The customer's last known position is the
   * customer's app's alone and stays as it is. Refused, with the check's word, when the check
   * no longer passes.
   */
  async invite(input: {
    partnerId: number;
    plate: string;
    position: Position;
    photo: StagedUpload;
  }): Promise<InviteResult> {
    const t = this.#now();
    const { lat, lng } = input.position;
    const result = await this.#transaction<InviteResult>({ ok: false, word: 'busy' }, async (tx) => {
      const { word, car } = await this.#check(tx, input.partnerId, input.plate, true);
      // A refused invitation keeps nothing, the partner's position neither.
      if (word !== 'success' || !car) return { ok: false, word };
      await tx
        .updateTable('partners')
        .set({ lat, lng, position_at: t })
        .where('id', '=', input.partnerId)
        .execute();
      const job = await insertJob(
        tx,
        {
          partner_id: input.partnerId,
          customer_id: car.customerId,
          car_id: car.id,
          mode: 'invite',
          state: 'invite_pending',
          services: await this.#usualServices(tx, car.customerId),
          address: '',
          lat,
          lng,
        },
        t,
      );
      const file = `invite-${job.id}.jpg`;
      await input.photo.commit(file);
      await tx.updateTable('jobs').set({ invite_photo: file }).where('id', '=', job.id).execute();
      return { ok: true, job: { ...job, invite_photo: file }, plate: car.plate };
    });
    if (result.ok) this.#tell({ type: 'invitation-sent', job: result.job });
    return result;
  }

  /**
   * What an invitation offers the customer: the services of their last job, or the hand wash
   * for a first one (the partner's invitation names no services).
   */
  async #usualServices(db: Kysely<Database>, customerId: number): Promise<string> {
    const last = await db
      .selectFrom('jobs')
      .select('services')
      .where('customer_id', '=', customerId)
      .where('services', '!=', '0000000000')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return last?.services ?? '1000000000';
  }

  /** The customer's app goes online or offline. */
  async setOnline(db: Kysely<Database>, customerId: number, online: boolean): Promise<void> {
    await db
      .updateTable('customers')
      .set({ online: online ? 1 : 0 })
      .where('id', '=', customerId)
      .execute();
  }
}
