import { connect, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startPostgres, type PostgresInstance } from '../../scripts/postgres.ts';
import { CHANNEL, postgresBus } from '../src/db/bus.ts';
import { onPostgres } from './pg.ts';

/**
 * A TCP relay in front of the database whose open connections can be frozen: nothing passes
 * either way and nothing is closed, as after a network split that leaves both ends open.
 */
class FreezingRelay {
  /** Every socket open on either side. */
  private readonly sockets = new Set<Socket>();
  private readonly server: Server = createServer((client) => {
    const upstream = connect(this.target, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => this.sockets.delete(s));
    }
  });

  constructor(private readonly target: number) {}

  /** Listens, and answers the port. */
  async start(): Promise<number> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return (this.server.address() as { port: number }).port;
  }

  /** Freezes the connections open now; later ones pass as usual. */
  freeze(): void {
    for (const s of this.sockets) {
      s.unpipe();
      s.pause();
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((ok) => this.server.close(ok));
  }
}

describe.skipIf(!hasPostgres() || onPostgres)('the bus over PostgreSQL', () => {
  let postgres: PostgresInstance;
  beforeAll(async () => {
    postgres = await startPostgres({ fast: true });
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  });

  it('takes a connection left half open for lost, and listens again on a new one', async () => {
    const url = new URL(postgres.url);
    const relay = new FreezingRelay(Number(url.port));
    url.port = String(await relay.start());
    const resets: boolean[] = [];
    const heard: string[] = [];
    const bus = await postgresBus({ url: url.toString(), log: () => {}, heartbeatMs: 200, minRetryMs: 50 });
    bus.onReset((listening) => resets.push(listening));
    bus.subscribe('test', (payload) => heard.push(payload));
    const sender = new pg.Client({ connectionString: postgres.url });
    await sender.connect();
    try {
      relay.freeze();
      await expect.poll(() => resets, { timeout: 10_000 }).toEqual([false, true]);
      await sender.query('select pg_notify($1, $2)', [CHANNEL, 'test\nafter the split']);
      await expect.poll(() => heard, { timeout: 5_000 }).toEqual(['after the split']);
    } finally {
      await sender.end();
      await bus.close();
      await relay.close();
    }
  }, 30_000);
});
