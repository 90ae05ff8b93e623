import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The longest password we accept. */
export const MAX_PASSWORD = 256;

/** Production cost of new hashes. */
export const DEFAULT_SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Stored hashes with a higher cost are refused rather than run. */
const MAX_N = 2 ** 20;

/** A hash was refused because too many are waiting: the caller answers "try again later". */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
}

export interface HashQueueOptions {
  /** Hashes running at once. */
  concurrency: number;
  /** Hashes waiting, for one source and in all; past these a hash is refused at once. */
  maxWaitingPerSource: number;
  maxWaiting: number;
  /** A source whose hashes always wait their turn, never refused (the server's own). */
  unlimited?: string;
}

/** How many hashes may wait, for one source and in all, beside `concurrency` running. */
export const HASH_WAITING = { maxWaitingPerSource: 4, maxWaiting: 64 };

/**
 * Runs at most `concurrency` hashes at once, and at most one less for any one source (the
 * client's network), so that a slot is free for another source whenever there are two. Waiting
 * hashes are served one source at a time in turn: a burst from one client address delays
 * another's sign-in by no more than one hash per busy source. Past the waiting limits a hash
 * is refused without running.
 */
export class HashQueue {
  readonly #options: HashQueueOptions;
  readonly #perSource: number;
  /** Waiting tasks by source, in the order the sources are served. */
  readonly #waiting = new Map<string, (() => void)[]>();
  /** Waiting tasks served before all others, first come first served. */
  readonly #first: { source: string; resolve: () => void }[] = [];
  /** Running tasks by source. */
  readonly #runningBy = new Map<string, number>();
  #count = 0;
  #running = 0;

  constructor(options: HashQueueOptions) {
    if (!(options.concurrency >= 1)) throw new Error('a hash queue needs concurrency >= 1');
    this.#options = options;
    this.#perSource = Math.max(1, options.concurrency - 1);
  }

  /** Hashes waiting their turn, and running. */
  get queued(): { waiting: number; running: number } {
    return { waiting: this.#count + this.#first.length, running: this.#running };
  }

  #canStart(source: string): boolean {
    return this.#running < this.#options.concurrency && (this.#runningBy.get(source) ?? 0) < this.#perSource;
  }

  #start(source: string): void {
    this.#running++;
    this.#runningBy.set(source, (this.#runningBy.get(source) ?? 0) + 1);
  }

  /**
   * Runs `task` when a slot is free; rejects with HashQueueFull when too many wait. A task
   * with `first` set (a signed-in partner's own, or a partner signing in from where they signed
   * in before) is served before every other waiting one, up to `maxWaiting` of them.
   */
  async run<T>(source: string, task: () => Promise<T>, first = false): Promise<T> {
    const free = this.#first.length === 0 && this.#running < this.#options.concurrency;
    if (free && (first || (this.#canStart(source) && !this.#waiting.has(source)))) {
      this.#start(source);
    } else if (first) {
      if (this.#first.length >= this.#options.maxWaiting)
        throw new HashQueueFull('too many password checks waiting');
      await new Promise<void>((resolve) => this.#first.push({ source, resolve }));
    } else {
      const queue = this.#waiting.get(source) ?? [];
      const full =
        queue.length >= this.#options.maxWaitingPerSource || this.#count >= this.#options.maxWaiting;
      if (full && source !== this.#options.unlimited) {
        throw new HashQueueFull('too many password checks waiting');
      }
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        this.#waiting.set(source, queue);
        this.#count++;
      });
    }
    try {
      return await task();
    } finally {
      this.#running--;
      const left = (this.#runningBy.get(source) ?? 1) - 1;
      if (left === 0) this.#runningBy.delete(source);
      else this.#runningBy.set(source, left);
      this.#dispatch();
    }
  }

  /** Hands free slots to the tasks served first, then to waiting sources in turn; a source served goes to the back. */
  #dispatch(): void {
    while (this.#running < this.#options.concurrency) {
      const next = this.#first.shift();
      if (!next) break;
      this.#start(next.source);
      next.resolve();
    }
    for (const [source, queue] of [...this.#waiting]) {
      if (this.#running >= this.#options.concurrency) return;
      if (!this.#canStart(source)) continue;
      this.#waiting.delete(source);
      const resolve = queue.shift();
      if (queue.length > 0) this.#waiting.set(source, queue);
      this.#count--;
      this.#start(source);
      resolve?.();
    }
  }
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_N || r !== R || p !== P || salt.length < 8 || hash.length !== KEY_LENGTH) {
    return null;
  }
  return { N, r, p, salt, hash };
}

/**
 * The source of the hashes that name no client (accounts the service makes itself: the demo
 * partners, the console's): they take one turn among the clients' and are never refused.
 */
export const SERVER_SOURCE = 'server';

/** Whose turn a hash takes in the queue. */
export interface HashTurn {
  /** The client's network; the server's own hashes by default. */
  source?: string;
  /**
   * Served before every other waiting hash: a signed-in partner's own (a password change), or a
   * partner signing in from where they did before.
   */
  first?: boolean;
}

/**
 * scrypt password hashing, stored as a self-describing `scrypt$N$r$p$salt$hash` string. Every
 * hash runs through one queue; `source` (the client's network) decides whose turn it is.
 */
export class PasswordHasher {
  readonly N: number;
  readonly #queue: HashQueue;
  /** A stored value that no password matches, of the cost of a real one. */
  readonly #dummy: string;

  constructor(N: number = DEFAULT_SCRYPT_N, queue: HashQueueOptions = { concurrency: 1, ...HASH_WAITING }) {
    if (!Number.isInteger(N) || N < 2 ** 10 || N > MAX_N || (N & (N - 1)) !== 0) {
      throw new Error('scrypt N must be a power of two from 2^10 to 2^20');
    }
    this.N = N;
    this.#queue = new HashQueue({ ...queue, unlimited: SERVER_SOURCE });
    this.#dummy = ['scrypt', N, R, P, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH)]
      .map((part) => (Buffer.isBuffer(part) ? part.toString('base64url') : part))
      .join('$');
  }

  /** A new hash of `password`. Rejects with HashQueueFull when too many hashes wait. */
  async hash(password: string, turn: HashTurn = {}): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.#run(turn, () => derive(password, salt, this.N, R, P));
    return ['scrypt', this.N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Compares in constant time; a malformed stored value never matches. Rejects with
   * HashQueueFull when too many hashes wait.
   */
  async verify(password: string, stored: string, turn: HashTurn = {}): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.#run(turn, () => derive(password, parsed.salt, parsed.N, parsed.r, parsed.p));
    return timingSafeEqual(key, parsed.hash);
  }

  /** Hashes waiting their turn, and running. */
  get queued(): { waiting: number; running: number } {
    return this.#queue.queued;
  }

  /** True when `stored` was made with other parameters than new hashes get. */
  needsRehash(stored: string): boolean {
    return parse(stored)?.N !== this.N;
  }

  /** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
  async verifyNothing(password: string, turn: HashTurn = {}): Promise<void> {
    await this.verify(password, this.#dummy, turn);
  }

  #run<T>(turn: HashTurn, task: () => Promise<T>): Promise<T> {
    return this.#queue.run(turn.source ?? SERVER_SOURCE, task, turn.first ?? false);
  }
}

/** Letters and digits that cannot be mistaken for one another when read from a mail. */
const READABLE = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A random temporary password: 12 characters, about 69 bits. */
export function temporaryPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)];
  return out;
}
