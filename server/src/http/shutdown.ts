import type { FastifyInstance } from 'fastify';
import { Server } from 'node:net';

/** Where a stop has got to, for the log line of one that ran out of time. */
type Stage = 'requests and streams' | 'the database and the rest';

/**
 * Stops one server process gracefully: it stops accepting connections and says it is not ready
 * (`/readyz`); requests under way finish (a finish that is charging completes and records),
 * each reply closing its connection, and idle kept-alive connections are closed; event streams
 * end as the server ends them otherwise, so that browsers come back, to another process, naming
 * the last event they saw; then the app closes (background work, the bus, the database).
 *
 * Resolves true once all that is done within `withinMs`; past it, false, after logging what was
 * still open (the process then ends anyway, and what it left is settled as after a crash).
 */
export async function stopGracefully(
  app: FastifyInstance,
  others: readonly Server[],
  withinMs: number,
): Promise<boolean> {
  let stage: Stage = 'requests and streams';
  const stop = async () => {
    app.connections.drain();
    app.push.drain();
    await Promise.all([app.server, ...others].map(closed));
    stage = 'the database and the rest';
    await app.close();
  };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  try {
    const done = await Promise.race([stop().then(() => true as const), late]);
    if (!done) {
      app.log.error(
        {
          waitingFor: stage,
          connections: app.connections.size,
          requests: app.connections.underWay(),
          streams: app.push.openStreams,
        },
        `still open after ${withinMs / 1000} s: stopping anyway`,
      );
    }
    return done;
  } catch (err) {
    app.log.error({ err }, 'stopping failed');
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once `server` has stopped accepting and its last connection has closed. An HTTP
 * server's own `close` also closes every connection without a request under way at once, among
 * them one whose first request is on its way: the connections' guard closes them instead, as
 * `drain` says; the time limits of requests hold meanwhile.
 */
function closed(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    Server.prototype.close.call(server, () => resolve());
  });
}

/**
 * On SIGTERM or SIGINT, stops the process gracefully and exits: 0 when all closed within
 * `withinMs`, else 1. A signal that comes while it stops changes nothing.
 */
export function stopOnSignals(app: FastifyInstance, others: readonly Server[], withinMs: number): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.log.info({ signal }, 'stopping: finishing the requests under way');
      void stopGracefully(app, others, withinMs).then((clean) => {
        if (clean) app.log.info('stopped');
        process.exit(clean ? 0 : 1);
      });
    });
  }
}
