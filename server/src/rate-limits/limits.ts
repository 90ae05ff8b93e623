import { isIP } from 'node:net';
import {
  Backoff,
  RateLimiter,
  RecentKeys,
  type BackoffPolicy,
  type Limit,
  type LimitResult,
} from './in-memory.ts';
import { LimitStates, SharedBackoff, SharedRateLimiter, SharedRecentKeys } from './in-database.ts';

/** Every limit the server applies; each can be replaced through buildApp options. */
export interface RateLimits {
  /** Sign-in attempts per client address. */
  signInPerIp: Limit;
  /**
   * Failed sign-ins per e-mail address and client address together: guessing from one place
   * slows down, while the partner's own sign-in from elsewhere is never held up by it.
   */
  signInPerAccountSource: BackoffPolicy;
  /** Recovery requests per client address. */
  recoveryPerIp: Limit;
  /** Recovery requests (each one sends a mail) per e-mail address and client address together. */
  recoveryPerAccountSource: Limit;
  /**
   * Password checks per e-mail address from client addresses it has not signed in from: a
   * ceiling on guessing spread over many addresses. Known addresses and the remember secret
   * are never counted.
   */
  signInPerAccountUnknown: Limit;
  /** Recovery mails per e-mail address to client addresses it has not signed in from. */
  recoveryPerAccount: Limit;
  /** Registrations per client address. */
  registerPerIp: Limit;
  /** Plate checks per signed-in partner. */
  plateCheckPerPartner: Limit;
  /** Chat messages a partner sends, all conversations together: a person types, a script floods. */
  chatPerPartner: Limit;
  /** Chat messages of one side of one conversation, over a longer while. */
  chatPerConversation: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerIp: { max: 30, windowMs: 60_000 },
  signInPerAccountSource: { free: 5, baseMs: 1000, maxMs: 5 * 60_000, forgetMs: 60 * 60_000 },
  recoveryPerIp: { max: 10, windowMs: 60 * 60_000 },
  recoveryPerAccountSource: { max: 3, windowMs: 60 * 60_000 },
  signInPerAccountUnknown: { max: 10, windowMs: 15 * 60_000 },
  recoveryPerAccount: { max: 3, windowMs: 60 * 60_000 },
  registerPerIp: { max: 10, windowMs: 60 * 60_000 },
  plateCheckPerPartner: { max: 30, windowMs: 60_000 },
  chatPerPartner: { max: 10, windowMs: 10_000 },
  chatPerConversation: { max: 60, windowMs: 10 * 60_000 },
};

/** A limit per key: in this process's memory, or in the database that several share. */
export interface KeyLimiter {
  take(key: string): LimitResult | Promise<LimitResult>;
}

export interface KeyBackoff extends KeyLimiter {
  clear(key: string): void | Promise<void>;
}

export interface KeySet {
  add(key: string): void | Promise<void>;
  has(key: string): boolean | Promise<boolean>;
}

export interface Limiters {
  signInPerIp: KeyLimiter;
  signInPerAccountSource: KeyBackoff;
  recoveryPerIp: KeyLimiter;
  recoveryPerAccountSource: KeyLimiter;
  signInPerAccountUnknown: KeyLimiter;
  recoveryPerAccount: KeyLimiter;
  registerPerIp: KeyLimiter;
  plateCheckPerPartner: KeyLimiter;
  chatPerPartner: KeyLimiter;
  chatPerConversation: KeyLimiter;
  /**
   * E-mail and client address pairs that signed in lately (keys of `accountSourceKey`): their
   * password checks are served first when many wait.
   */
  signedInFrom: KeySet;
}

/** How long a successful sign-in marks its e-mail and client address as known. */
const SIGNED_IN_FROM_MS = 30 * 24 * 3_600_000;

/** The eight groups of an IPv6 address, in full; null when it is none. */
function ipv6Groups(address: string): string[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0'));
}

/**
 * The client's network, as the limits count it: an IPv4 address as it is (an IPv4-mapped IPv6
 * address too), an IPv6 address by its /64 prefix, since one host usually holds a whole /64.
 */
export function sourceKey(ip: string): string {
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const [hi = 0, lo = 0] = groups.slice(6).map((g) => parseInt(g, 16));
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The limiters of one process, in its memory, on its monotonic clock. */
export function ownLimiters(limits: RateLimits, now: () => number): Limiters {
  return {
    signInPerIp: new RateLimiter(limits.signInPerIp, now),
    signInPerAccountSource: new Backoff(limits.signInPerAccountSource, now),
    recoveryPerIp: new RateLimiter(limits.recoveryPerIp, now),
    recoveryPerAccountSource: new RateLimiter(limits.recoveryPerAccountSource, now),
    signInPerAccountUnknown: new RateLimiter(limits.signInPerAccountUnknown, now),
    recoveryPerAccount: new RateLimiter(limits.recoveryPerAccount, now),
    registerPerIp: new RateLimiter(limits.registerPerIp, now),
    plateCheckPerPartner: new RateLimiter(limits.plateCheckPerPartner, now),
    chatPerPartner: new RateLimiter(limits.chatPerPartner, now),
    chatPerConversation: new RateLimiter(limits.chatPerConversation, now),
    signedInFrom: new RecentKeys(SIGNED_IN_FROM_MS, now),
  };
}

/** The limiters of several processes on one database, counted in it. */
export function sharedLimiters(states: LimitStates, limits: RateLimits): Limiters {
  return {
    signInPerIp: new SharedRateLimiter(states, 'sign-in/ip', limits.signInPerIp),
    signInPerAccountSource: new SharedBackoff(states, 'sign-in/account', limits.signInPerAccountSource),
    recoveryPerIp: new SharedRateLimiter(states, 'recovery/ip', limits.recoveryPerIp),
    recoveryPerAccountSource: new SharedRateLimiter(
      states,
      'recovery/account',
      limits.recoveryPerAccountSource,
    ),
    signInPerAccountUnknown: new SharedRateLimiter(
      states,
      'sign-in/account-unknown',
      limits.signInPerAccountUnknown,
    ),
    recoveryPerAccount: new SharedRateLimiter(states, 'recovery/account-all', limits.recoveryPerAccount),
    registerPerIp: new SharedRateLimiter(states, 'register/ip', limits.registerPerIp),
    plateCheckPerPartner: new SharedRateLimiter(states, 'plate-check/partner', limits.plateCheckPerPartner),
    chatPerPartner: new SharedRateLimiter(states, 'chat/partner', limits.chatPerPartner),
    chatPerConversation: new SharedRateLimiter(states, 'chat/conversation', limits.chatPerConversation),
    signedInFrom: new SharedRecentKeys(states, 'signed-in-from', SIGNED_IN_FROM_MS),
  };
}
