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
 * A sliding-window counter per key, in memory (one server process). `check` only looks,
 * `hit` counts one event; `take` does both; `undo` takes the newest back. Keys that fall idle are dropped, and the
 * number of keys is capped so that random keys cannot grow it without end.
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

  check(key: string): LimitResult {
    const now = this.#now();
    const bucket = this.#live(key, now);
    if (!bucket || bucket.times.length < this.#limit.max) return { ok: true };
    const oldest = bucket.times[bucket.times.length - this.#limit.max] ?? now;
    return {
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil((oldest + this.#limit.windowMs - now) / 1000)),
    };
  }

  hit(key: string): void {
    const now = this.#now();
    let bucket = this.#live(key, now);
    if (!bucket) {
      if (this.#buckets.size >= this.#maxKeys) this.#sweep(now);
      bucket = { times: [] };
      this.#buckets.set(key, bucket);
    }
    bucket.times.push(now);
    // Only the newest `max` events can matter.
    if (bucket.times.length > this.#limit.max) bucket.times.shift();
  }

  /** Counts the event when it is allowed. */
  take(key: string): LimitResult {
    const result = this.check(key);
    if (result.ok) this.hit(key);
    return result;
  }

  /** Takes back the newest event of the key (an attempt that turned out to be fine). */
  undo(key: string): void {
    const bucket = this.#buckets.get(key);
    bucket?.times.pop();
    if (bucket?.times.length === 0) this.#buckets.delete(key);
  }

  #sweep(now: number): void {
    for (const key of [...this.#buckets.keys()]) this.#live(key, now);
    // Still full of live keys: forget the oldest-inserted ones.
    for (const key of this.#buckets.keys()) {
      if (this.#buckets.size < this.#maxKeys) break;
      this.#buckets.delete(key);
    }
  }
}
