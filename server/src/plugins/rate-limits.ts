import type { FastifyRequest } from 'fastify';
import type { LimitResult } from '../rate-limits/in-memory.ts';
import { LimitStates } from '../rate-limits/in-database.ts';
import {
  ownLimiters,
  sharedLimiters,
  sourceKey,
  type KeyLimiter,
  type Limiters,
  type RateLimits,
} from '../rate-limits/limits.ts';
import { isLoopbackHost } from '../settings.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters;
    /**
     * Counts a request against a per-address limiter. Loopback clients are not counted
     * unless addresses come from a trusted proxy: on a loopback-only server every client
     * has the same address, and one of them could otherwise lock out all.
     */
    takeForAddress(limiter: KeyLimiter, request: FastifyRequest): Promise<LimitResult>;
    /** The key of a per-account-and-address limit: the compared e-mail and the client's network. */
    accountSourceKey(emailKey: string, request: FastifyRequest): string;
  }
}

export interface RateLimitOptions extends Record<string, unknown> {
  limits: RateLimits;
  /** The wall clock, for the states kept in the database. */
  now: () => number;
  /** The process's monotonic clock, for those kept in memory. */
  monotonic: () => number;
  trustProxy: boolean;
}

/**
 * Limiters for the endpoints that guess or mail. An endpoint answers a limited request
 * with its own error reply and `Retry-After`, not with 429: the app reads an HTTP error
 * as "could not connect". Where several processes may share the database (PostgreSQL) the
 * limits are counted in it, so that their number does not multiply what a limit lets through;
 * a process on its own (SQLite) counts in memory.
 */
export const rateLimitsPlugin = shared<RateLimitOptions>('rate-limits', async (app, opts) => {
  const { limits, now, monotonic, trustProxy } = opts;
  app.decorate(
    'limiters',
    app.metrics.countRefusals(
      app.bus.shared
        ? sharedLimiters(new LimitStates(app.db, now, monotonic), limits)
        : ownLimiters(limits, monotonic),
    ),
  );
  app.decorate(
    'takeForAddress',
    async (limiter: KeyLimiter, request: FastifyRequest): Promise<LimitResult> => {
      if (!trustProxy && isLoopbackHost(request.ip)) return { ok: true };
      return limiter.take(sourceKey(request.ip));
    },
  );
  app.decorate(
    'accountSourceKey',
    (emailKey: string, request: FastifyRequest): string => `${emailKey}\n${sourceKey(request.ip)}`,
  );
});
