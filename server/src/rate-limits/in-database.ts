import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  asOf,
  backoffTake,
  forgotten,
  windowTake,
  type BackoffPolicy,
  type Failures,
  type Limit,
  type LimitResult,
} from './in-memory.ts';

/** How often the states that expired are deleted, by whichever limit counts next. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The states of rate limits kept in the database, for several server processes: each change of
 * one key's state reads it locked and writes it back in one transaction, so that processes
 * counting at once take turns and none of them lets more through than the limit.
 */
export class LimitStates {
  readonly #db: Kysely<Database>;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  #sweptAt: number | undefined;

  /**
   * `now` is the wall clock, whose times are stored and shared; `monotonic` the process's own, for
   * how often it sweeps.
   */
  constructor(db: Kysely<Database>, now: () => number, monotonic: () => number) {
    this.#db = db;
    this.#now = now;
    this.#monotonic = monotonic;
  }

  /**
   * Changes the state of `name`'s `key` with `step`, which gets the state (undefined when none
   * is kept or it expired) and answers the new one (undefined to forget it), when it expires,
   * and the result.
   */
  async change<S, R>(
    name: string,
    key: string,
    step: (state: S | undefined, now: number) => { state: S | undefined; expiresAt: number; result: R },
  ): Promise<R> {
    const now = this.#now();
    const m = this.#monotonic();
    if (this.#sweptAt === undefined || m - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = m;
      await this.#db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
    }
    return this.#db.transaction().execute(async (tx) => {
      // Made or found, and locked, in one statement: a separate look-up could find nothing when
      // another request forgot the key (a sign-in that succeeded) between the two.
      const row = await tx
        .insertInto('rate_limits')
        .values({ name, key, state: 'null', expires_at: 0 })
        .onConflict((oc) =>
          oc.columns(['name', 'key']).doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })),
        )
        .returning(['state', 'expires_at'])
        .executeTakeFirstOrThrow();
      const current = row.expires_at > now ? ((JSON.parse(row.state) as S | null) ?? undefined) : undefined;
      const next = step(current, now);
      await tx
        .updateTable('rate_limits')
        .set(
          next.state === undefined
            ? { state: 'null', expires_at: 0 }
            : { state: JSON.stringify(next.state), expires_at: next.expiresAt },
        )
        .where('name', '=', name)
        .where('key', '=', key)
        .execute();
      return next.result;
    });
  }

  /** The state of `name`'s `key`, or undefined. */
  async read<S>(name: string, key: string): Promise<S | undefined> {
    const row = await this.#db
      .selectFrom('rate_limits')
      .select('state')
      .where('name', '=', name)
      .where('key', '=', key)
      .where('expires_at', '>', this.#now())
      .executeTakeFirst();
    return row ? ((JSON.parse(row.state) as S | null) ?? undefined) : undefined;
  }

  async forget(name: string, key: string): Promise<void> {
    await this.#db.deleteFrom('rate_limits').where('name', '=', name).where('key', '=', key).execute();
  }
}

/** A sliding-window limit per key, counted in the database. */
export class SharedRateLimiter {
  constructor(
    readonly states: LimitStates,
    readonly name: string,
    readonly limit: Limit,
  ) {}

  take(key: string): Promise<LimitResult> {
    return this.states.change<number[], LimitResult>(this.name, key, (times = [], now) => {
      const result = windowTake(times, this.limit, now);
      const last = times[times.length - 1];
      return last === undefined
        ? { state: undefined, expiresAt: 0, result }
        : { state: times, expiresAt: last + this.limit.windowMs, result };
    });
  }
}

/** A backoff per key, counted in the database. */
export class SharedBackoff {
  constructor(
    readonly states: LimitStates,
    readonly name: string,
    readonly policy: BackoffPolicy,
  ) {}

  take(key: string): Promise<LimitResult> {
    return this.states.change<Failures, LimitResult>(this.name, key, (stored, now) => {
      const current = stored && asOf(stored, this.policy, now);
      const live = current && !forgotten(current, this.policy, now) ? current : undefined;
      const { entry, result } = backoffTake(live, this.policy, now);
      const expiresAt = entry
        ? entry.lastAt + Math.max(this.policy.forgetMs, entry.blockedUntil - entry.lastAt)
        : 0;
      return { state: entry, expiresAt, result };
    });
  }

  clear(key: string): Promise<void> {
    return this.states.forget(this.name, key);
  }
}

/**
 * Keys seen lately, each for `keepMs` after it was last added, kept in the database. (A key added
 * before the clock was set back is kept that much longer: it only serves a sign-in first.)
 */
export class SharedRecentKeys {
  constructor(
    readonly states: LimitStates,
    readonly name: string,
    readonly keepMs: number,
  ) {}

  async add(key: string): Promise<void> {
    await this.states.change<true, void>(this.name, key, (_state, now) => ({
      state: true,
      expiresAt: now + this.keepMs,
      result: undefined,
    }));
  }

  async has(key: string): Promise<boolean> {
    return (await this.states.read<true>(this.name, key)) === true;
  }
}
