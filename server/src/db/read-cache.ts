import type { WriteCount } from './table-writes.ts';

export interface ReadCacheOptions {
  /** Moves on every write to the tables the values are read from. */
  writes: WriteCount;
  /** Values kept at most; the oldest stored goes first. */
  max: number;
  /**
   * How long a value is kept even without a write seen: the bound for writes that do not go
   * through this process's database (another process on the same file).
   */
  maxAgeMs: number;
  now: () => number;
}

interface Entry<V> {
  value: V;
  readAt: number;
}

/**
 * Values read from the database, kept until a write may have changed them: a value is
 * answered from memory only while the write count is where it was when the value was read.
 * A value must be read through the database itself, never inside a transaction (whose
 * writes a rollback could take back after the read).
 */
export class ReadCache<K, V> {
  readonly #opts: ReadCacheOptions;
  readonly #entries = new Map<K, Entry<V>>();
  /** The write count that every entry was read at. */
  #at: number;

  constructor(opts: ReadCacheOptions) {
    this.#opts = opts;
    this.#at = opts.writes.value;
  }

  /** How many values are kept. */
  get size(): number {
    this.#drop();
    return this.#entries.size;
  }

  /** The kept value of `key`, or undefined when none is still valid. */
  get(key: K): V | undefined {
    this.#drop();
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (this.#opts.now() - entry.readAt < this.#opts.maxAgeMs) return entry.value;
    this.#entries.delete(key);
    return undefined;
  }

  /** Reads the value of `key` with `read`, and keeps it when no write was counted meanwhile. */
  async fill(key: K, read: () => Promise<V>): Promise<V> {
    this.#drop();
    const before = this.#opts.writes.value;
    const readAt = this.#opts.now();
    const value = await read();
    this.#drop();
    if (this.#opts.writes.value === before) this.#keep(key, value, readAt);
    return value;
  }

  /** Drops every entry once a write has been counted since they were read. */
  #drop(): void {
    const now = this.#opts.writes.value;
    if (now !== this.#at) {
      this.#entries.clear();
      this.#at = now;
    }
  }

  #keep(key: K, value: V, readAt: number): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.#opts.max) this.#entries.delete(this.#entries.keys().next().value as K);
    this.#entries.set(key, { value, readAt });
  }
}
