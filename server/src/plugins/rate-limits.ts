import type { FastifyRequest } from 'fastify';
import { RateLimiter, type Limit, type LimitResult } from '../lib/rate-limiter.ts';
import { isLoopbackHost } from '../settings.ts';
import { shared } from './define.ts';

/** Every limit the server applies; each can be replaced through buildApp options. */
export interface RateLimits {
  /** Sign-in attempts per client address. */
  signInPerIp: Limit;
  /** Failed sign-ins per e-mail address. */
  signInPerEmail: Limit;
  /** Recovery requests per client address. */
  recoveryPerIp: Limit;
  /** Recovery requests per e-mail address (each one sends a mail). */
  recoveryPerEmail: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerIp: { max: 30, windowMs: 60_000 },
  signInPerEmail: { max: 10, windowMs: 5 * 60_000 },
  recoveryPerIp: { max: 10, windowMs: 60 * 60_000 },
  recoveryPerEmail: { max: 3, windowMs: 60 * 60_000 },
};

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Record<keyof RateLimits, RateLimiter>;
    /**
     * Counts a request against a per-address limiter. Loopback clients are not counted
     * unless addresses come from a trusted proxy: on a loopback-only server every client
     * has the same address, and one of them could otherwise lock out all.
     */
    takeForAddress(limiter: RateLimiter, request: FastifyRequest): LimitResult;
  }
}

export interface RateLimitOptions extends Record<string, unknown> {
  limits: RateLimits;
  now: () => number;
  trustProxy: boolean;
}

/**
 * Limiters for the endpoints that guess or mail. An endpoint answers a limited request
 * with its own error reply and `Retry-After`, not with 429: the app reads an HTTP error
 * as "could not connect".
 */
export const rateLimitsPlugin = shared<RateLimitOptions>('rate-limits', async (app, opts) => {
  const { limits, now, trustProxy } = opts;
  const entries = Object.entries(limits).map(([name, limit]) => [name, new RateLimiter(limit, now)]);
  app.decorate('limiters', Object.fromEntries(entries) as Record<keyof RateLimits, RateLimiter>);
  app.decorate('takeForAddress', (limiter: RateLimiter, request: FastifyRequest): LimitResult => {
    if (!trustProxy && isLoopbackHost(request.ip)) return { ok: true };
    return limiter.take(request.ip);
  });
});
