import { HashQueue, HashQueueFull } from '../accounts/passwords.ts';
import { sendErrorReply } from '../http/replies.ts';
import { shared } from './define.ts';

/** What a refused request is told to wait before it tries again, in seconds. */
export const OVERLOAD_RETRY_AFTER_S = 1;

export interface OverloadOptions extends Record<string, unknown> {
  /** Requests handled at once; more wait their turn. */
  running: number;
  /** Requests waiting, from one client address and in all; past these a request is refused. */
  waitingPerAddress: number;
  waiting: number;
}

/**
 * What one process handles at once, and how many may wait for it. The requests a process
 * handles share one SQLite connection, or a pool of PostgreSQL connections: more at once than
 * those serve only wait for them, in no order, where a queue here serves each client address in
 * turn.
 */
export function overloadLimits(databasePool: number | null): OverloadOptions {
  return { running: Math.max(8, databasePool ?? 0), waitingPerAddress: 16, waiting: 512 };
}

/**
 * Holds the posts (every app endpoint and console action) that the server handles at once, once
 * their body is in, to a number it can serve promptly: the others wait in a bounded queue,
 * served one client address at a time in turn (and one address never holds every place), so
 * that a flood from some addresses delays another's request by no more than one turn of each;
 * past the queue's bounds a post is refused at once with the endpoint's error reply (or 503)
 * and `Retry-After`, never left waiting for a reply that comes too late. Files, pictures and
 * event streams (GET) are not counted; nor is a body on its way, which the receive time-out
 * bounds; nor a post whose costly part has a queue of its own (`ownQueue`: sign-ins and uploads).
 */
export const overloadPlugin = shared<OverloadOptions>('overload', async (app, opts) => {
  const queue = new HashQueue({
    concurrency: opts.running,
    maxWaitingPerSource: opts.waitingPerAddress,
    maxWaiting: opts.waiting,
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST' || request.routeOptions.config.ownQueue) return done();
    const raw = reply.raw;
    const answered = new Promise<void>((resolve) => raw.once('close', resolve));
    let started = false;
    queue
      .run(request.ip, () => {
        started = true;
        // A client that went away while waiting has nothing left to be answered.
        if (raw.destroyed) return Promise.resolve();
        done();
        return answered;
      })
      .catch((err: unknown) => {
        if (started || !(err instanceof HashQueueFull))
          return request.log.error({ err }, 'request queue failed');
        request.log.info('refused: too many requests waiting');
        const errorReply = request.routeOptions.config.errorReply;
        if (errorReply) return sendErrorReply(reply, errorReply, OVERLOAD_RETRY_AFTER_S);
        return reply
          .code(503)
          .header('retry-after', String(OVERLOAD_RETRY_AFTER_S))
          .type('text/plain; charset=utf-8')
          .send('Service Unavailable');
      });
  });
});
