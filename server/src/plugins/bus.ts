import { localBus, postgresBus, tellWrites, WRITES_TOPIC, type Bus } from '../db/bus.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Messages to every server process on the database, this one included. */
    bus: Bus;
  }
}

export interface BusOptions extends Record<string, unknown> {
  /** PostgreSQL's connection string; without one the server is the only process. */
  databaseUrl: string | null;
}

/**
 * The bus between the server processes. Writes that other processes make reach this one's
 * write counts, so that what is kept from reads is dropped as it is here after a write of
 * this process's own; while the bus cannot hear, nothing is kept.
 */
export const busPlugin = shared<BusOptions>('bus', async (app, { databaseUrl }) => {
  const log = (err: unknown, words = 'a bus handler failed') => app.log.error({ err }, words);
  let bus: Bus;
  if (databaseUrl === null) bus = localBus(log);
  else {
    await tellWrites(app.db);
    bus = await postgresBus({ url: databaseUrl, log });
  }
  bus.subscribe(WRITES_TOPIC, (table, sender) => app.tableWrites.writtenBy(sender, table));
  bus.onReset((listening) => {
    app.tableWrites.deaf = !listening;
    app.tableWrites.moveAll();
    if (listening) app.log.info('the bus hears again');
  });
  app.decorate('bus', bus);
  app.addHook('onClose', () => bus.close());
});
