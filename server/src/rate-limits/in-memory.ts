/** At most `max` events per `windowMs` for one key. */
export interface Limit {
  max: number;
  windowMs: number;
}

export type LimitResult = { ok: true } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  /** Times of the events still inside the window, oldest first. */
  times: number[];
}

/**
 * One event against a sliding window: drops from `times` (oldest first) what has left the
 * window, then counts the event when fewer than `max` are left in it. A time ahead of `now` was
 * counted before the clock was set back: it is taken as `now`, so that no wait is longer than the
 * window.
 */
export function windowTake(times: number[], limit: Limit, now: number): LimitResult {
  for (let i = 0; i < times.length; i++) if ((times[i] ?? 0) > now) times[i] = now;
  const from = now - limit.windowMs;
  while (times.length > 0 && (times[0] ?? 0) <= from) times.shift();
  if (times.length >= limit.max) {
    const oldest = times[times.length - limit.max] ?? now;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((oldest + limit.windowMs - now) / 1000)) };
  }
  times.push(now);
  // Only the newest `max` events can matter.
  if (times.length > limit.max) times.shift();
  return { ok: true };
}

/**
 * A sliding-window counter per key, in memory (one server process), on the process's monotonic
 * clock. Keys that fall idle are dropped, and the number of keys is capped so that random keys
 * cannot grow it without end.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #limit: Limit;
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(limit: Limit, now: () => number, maxKeys = 50_000) {
    if (!(limit.max >= 1) || !(limit.windowMs >= 1))
      throw new Error('a limit needs max >= 1 and windowMs >= 1');
    this.#limit = limit;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  #live(key: string, now: number): Bucket | undefined {
    const bucket = this.#buckets.get(key);
    if (!bucket) return undefined;
    const from = now - this.#limit.windowMs;
    while (bucket.times.length > 0 && (bucket.times[0] ?? 0) <= from) bucket.times.shift();
    if (bucket.times.length === 0) {
      this.#buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  /** Counts the event when it is allowed. */
  take(key: string): LimitResult {
    const now = this.#now();
    const bucket = this.#live(key, now);
    if (bucket) return windowTake(bucket.times, this.#limit, now);
    if (this.#buckets.size >= this.#maxKeys) this.#sweep(now);
    const times: number[] = [];
    this.#buckets.set(key, { times });
    return windowTake(times, this.#limit, now);
  }

  #sweep(now: number): void {
    sweep(this.#buckets, this.#maxKeys, (key) => this.#live(key, now));
  }
}

/**
 * Makes room in a full map of keys: drops those that `live` finds expired, then, while it is
 * still full of live keys, the oldest-inserted ones.
 */
function sweep(keys: Map<string, unknown>, maxKeys: number, live: (key: string) => unknown): void {
  for (const key of [...keys.keys()]) live(key);
  for (const key of keys.keys()) {
    if (keys.size < maxKeys) break;
    keys.delete(key);
  }
}

/** Failures allowed before a wait, and how the wait grows. */
export interface BackoffPolicy {
  /** Failures in a row that cost no wait. */
  free: number;
  /** The wait after the first failure past `free`; it doubles with each further one. */
  baseMs: number;
  /** The longest wait. */
  maxMs: number;
  /** A key without a failure for this long starts afresh. */
  forgetMs: number;
}

export interface Failures {
  count: number;
  lastAt: number;
  /** No attempt before this time. */
  blockedUntil: number;
}

/** Whether a key's failures are old enough to be forgotten. */
export function forgotten(entry: Failures, policy: BackoffPolicy, now: number): boolean {
  return now - entry.lastAt >= Math.max(policy.forgetMs, entry.blockedUntil - entry.lastAt);
}

/**
 * A stored entry as of `now`: one whose last failure lies ahead was counted before the clock was
 * set back, and is moved back with its wait, so that the wait is never longer than it was set.
 */
export function asOf(entry: Failures, policy: BackoffPolicy, now: number): Failures {
  const ahead = entry.lastAt - now;
  if (ahead <= 0) return entry;
  const wait = Math.min(policy.maxMs, Math.max(0, entry.blockedUntil - entry.lastAt));
  return { count: entry.count, lastAt: now, blockedUntil: entry.blockedUntil === 0 ? 0 : now + wait };
}

/**
 * One attempt under a backoff: refused while the key must still wait, else counted in `entry`
 * (a fresh one when undefined), which it answers.
 */
export function backoffTake(
  entry: Failures | undefined,
  policy: BackoffPolicy,
  now: number,
): { entry: Failures | undefined; result: LimitResult } {
  if (entry && now < entry.blockedUntil) {
    return {
      entry,
      result: { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.blockedUntil - now) / 1000)) },
    };
  }
  const next = entry ?? { count: 0, lastAt: now, blockedUntil: 0 };
  next.count++;
  next.lastAt = now;
  if (next.count >= policy.free) {
    const doublings = Math.min(next.count - policy.free, 30);
    next.blockedUntil = now + Math.min(policy.maxMs, policy.baseMs * 2 ** doublings);
  }
  return { entry: next, result: { ok: true } };
}

/**
 * Exponential backoff per key, in memory (one server process), on the process's monotonic clock.
 * Every attempt counts as a
 * failure when it starts, so that attempts in parallel cannot slip past the wait; `clear`
 * forgets the key once an attempt turned out to be right. The number of keys is capped.
 */
export class Backoff {
  readonly #keys = new Map<string, Failures>();
  readonly #policy: BackoffPolicy;
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(policy: BackoffPolicy, now: () => number, maxKeys = 50_000) {
    if (!(policy.free >= 1) || !(policy.baseMs >= 1) || !(policy.maxMs >= policy.baseMs))
      throw new Error('a backoff needs free >= 1 and maxMs >= baseMs >= 1');
    this.#policy = policy;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  #live(key: string, now: number): Failures | undefined {
    const entry = this.#keys.get(key);
    if (entry && forgotten(entry, this.#policy, now)) {
      this.#keys.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Counts an attempt, unless the key must still wait. */
  take(key: string): LimitResult {
    const now = this.#now();
    const live = this.#live(key, now);
    if (!live && this.#keys.size >= this.#maxKeys) this.#sweep(now);
    const { entry, result } = backoffTake(live, this.#policy, now);
    if (entry && !live) this.#keys.set(key, entry);
    return result;
  }

  /** Forgets the key's failures. */
  clear(key: string): void {
    this.#keys.delete(key);
  }

  #sweep(now: number): void {
    sweep(this.#keys, this.#maxKeys, (key) => this.#live(key, now));
  }
}

/**
 * Keys seen lately, each for `keepMs` after it was last added (on the process's monotonic clock);
 * at most `maxKeys`, the oldest go first.
 */
export class RecentKeys {
  readonly #added = new Map<string, number>();
  readonly #keepMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(keepMs: number, now: () => number, maxKeys = 50_000) {
    this.#keepMs = keepMs;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  add(key: string): void {
    this.#added.delete(key);
    if (this.#added.size >= this.#maxKeys) this.#added.delete(this.#added.keys().next().value as string);
    this.#added.set(key, this.#now());
  }

  has(key: string): boolean {
    const at = this.#added.get(key);
    if (at === undefined) return false;
    if (this.#now() - at < this.#keepMs) return true;
    this.#added.delete(key);
    return false;
  }
}
