import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Production cost of new hashes. */
export const DEFAULT_SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Stored hashes with a higher cost are refused rather than run. */
const MAX_N = 2 ** 20;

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

/** scrypt password hashing, stored as a self-describing `scrypt$N$r$p$salt$hash` string. */
export class PasswordHasher {
  readonly N: number;
  #dummy: Promise<string> | undefined;

  constructor(N: number = DEFAULT_SCRYPT_N) {
    if (!Number.isInteger(N) || N < 2 ** 10 || N > MAX_N || (N & (N - 1)) !== 0) {
      throw new Error('scrypt N must be a power of two from 2^10 to 2^20');
    }
    this.N = N;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.N, R, P);
    return ['scrypt', this.N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** Compares in constant time; a malformed stored value never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.N, parsed.r, parsed.p);
    return timingSafeEqual(key, parsed.hash);
  }

  /** True when `stored` was made with other parameters than new hashes get. */
  needsRehash(stored: string): boolean {
    return parse(stored)?.N !== this.N;
  }

  /** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
  async verifyNothing(password: string): Promise<void> {
    this.#dummy ??= this.hash('no account has this password');
    await this.verify(password, await this.#dummy);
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
