import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerChild } from '../../scripts/server-child.ts';
import { openDatabase } from '../src/db/open.ts';
import { addCustomer, addPartner, DATE, jobInProcess, PASSWORD, testApp } from './helpers.ts';
import { freshPostgresDatabase, onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

/** What the gateway preloaded into the server (shutdown-held-gateway.ts) says as it holds a charge. */
const HELD = 'held-gateway: a charge is held';

const dirs: string[] = [];
/** Server processes started here: none outlives a test that failed. */
const children: ServerChild[] = [];
afterAll(async () => {
  await Promise.all(children.map((c) => c.stop('SIGKILL')));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sudmark-shutdown-'));
  dirs.push(dir);
  return dir;
}

interface Reply {
  status: number;
  body: string;
  headers: IncomingMessage['headers'];
}

/**
 * A form post over `agent`. A request that went out on a kept-alive connection as the server
 * closed it, nothing of it read, is sent again, as a browser does, on the next connection the
 * agent has (which may have been closed as well: a few times); any other failure rejects.
 */
function post(
  port: number,
  path: string,
  fields: Record<string, string>,
  cookie: string,
  agent?: Agent,
  resent = 0,
): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/golf/app-server/${path}`,
        method: 'POST',
        ...(agent ? { agent } : {}),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (req.reusedSocket && resent < 3 && (e.code === 'ECONNRESET' || e.message === 'socket hang up'))
        return resolve(post(port, path, fields, cookie, agent, resent + 1));
      reject(Object.assign(e, { freshConnection: !req.reusedSocket }));
    });
    req.end(body);
  });
}

/**
 * Job-watch polls of one partner, `pollers` at a time over kept-alive connections, until
 * stopped. A reply that is not the watch's answer, or a request that fails, is a failure;
 * one refused because nothing listens any more ends its poller, counted apart.
 */
class WatchLoad {
  readonly failures: string[] = [];
  answered = 0;
  refused = 0;
  readonly #agent: Agent;
  readonly #loops: Promise<void>[];
  #running = true;

  constructor(port: number, partner: { id: number; cookie: string }, pollers: number) {
    this.#agent = new Agent({ keepAlive: true, maxSockets: pollers });
    this.#loops = Array.from({ length: pollers }, async () => {
      while (this.#running) {
        try {
          const r = await post(
            port,
            'partner_client/get_invitations.php',
            { partner_id: String(partner.id) },
            partner.cookie,
            this.#agent,
          );
          if (r.status === 200 && /^\{"status":/.test(r.body)) this.answered++;
          else this.failures.push(`${r.status} ${r.body.slice(0, 100)}`);
        } catch (err) {
          // Once the process stops listening, a new connection is refused, or reset when the
          // kernel had queued it before the listener closed: either way no request reached it.
          // The kernel completes a queued connection's handshake itself, so its reset comes on
          // the first read of that new connection, not on connecting.
          const { code, syscall, freshConnection } = err as NodeJS.ErrnoException & {
            freshConnection?: boolean;
          };
          if (
            code === 'ECONNREFUSED' ||
            (code === 'ECONNRESET' && (syscall === 'connect' || freshConnection))
          ) {
            this.refused++;
            return;
          }
          this.failures.push(String(err));
        }
        await sleep(10);
      }
    });
  }

  async stop(): Promise<void> {
    this.#running = false;
    await Promise.all(this.#loops);
    this.#agent.destroy();
  }
}

/** A server process on a SQLite data folder, its charges held by the gateway as they start. */
async function heldServer(dir: string, env: Record<string, string>) {
  const server = await ServerChild.start({
    nodeArgs: ['--import', './server/test/shutdown-held-gateway.ts'],
    env: {
      // About SQLite's file.
      DATABASE_URL: undefined,
      DATA_DIR: dir,
      APP_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'info',
      ...env,
    },
  });
  children.push(server);
  const output = () => server.output();
  const until = async (what: string) => {
    for (let i = 0; i < 600 && !output().includes(what); i++) await sleep(50);
    if (!output().includes(what)) throw new Error(`no "${what}" in:\n${output()}`);
  };
  return { port: server.port, child: server.child, exited: server.exited, until, output };
}

/** A data folder with a partner whose job is in process, signed in on `port` later. */
async function jobFolder() {
  const dir = await tempDir();
  const { app } = await testApp({ databasePath: join(dir, 'sudmark.sqlite') });
  try {
    const partnerId = await addPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app);
    return { dir, partnerId, customerId, jobId: await jobInProcess(app, partnerId, customerId) };
  } finally {
    await app.close();
  }
}

async function signIn(port: number): Promise<string> {
  const r = await post(
    port,
    'system/auth.php',
    { type: 'partner', email: 'pat@example.com', pass: PASSWORD, date: DATE },
    '',
  );
  const cookie = [r.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('sudmark_sid='));
  expect(cookie).toBeDefined();
  return cookie!.split(';')[0]!;
}

/** Opens the partner's event stream; `ended` tells how it ended: "end" when the server finished it. */
async function openStream(port: number, cookie: string): Promise<{ ended: Promise<'end' | 'cut'> }> {
  const { id } = JSON.parse((await post(port, 'push/channel', {}, cookie)).body) as { id: string };
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/golf/app-server/push/events?channel=${id}`, headers: { cookie } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
        res.resume();
        resolve({
          ended: new Promise((ended) => {
            res.once('end', () => ended(res.complete ? 'end' : 'cut'));
            res.once('error', () => ended('cut'));
          }),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The partner's finish of the job, paid by card. */
function finishJob(port: number, cookie: string, partnerId: number, customerId: number) {
  return post(
    port,
    'partner_client/finish_request.php',
    {
      partner_id: String(partnerId),
      client_id: String(customerId),
      date: DATE,
      payment: '22',
      status: 'Paid',
    },
    cookie,
  );
}

describe.skipIf(onPostgres)('a server process asked to stop', () => {
  it('finishes the charge under way and records it, ends its event stream, and exits 0', async () => {
    const { dir, partnerId, customerId, jobId } = await jobFolder();
    const server = await heldServer(dir, { SHUTDOWN_SECONDS: '10', HOLD_AFTER_STOP_MS: '800' });
    const cookie = await signIn(server.port);
    const stream = await openStream(server.port, cookie);
    const load = new WatchLoad(server.port, { id: partnerId, cookie }, 4);
    await sleep(300);

    const finish = finishJob(server.port, cookie, partnerId, customerId);
    await server.until(HELD);
    server.child.kill('SIGTERM');

    expect((await finish).body).toBe('success');
    expect(await stream.ended).toBe('end');
    expect(await server.exited).toBe(0);
    await load.stop();
    expect(load.failures).toEqual([]);
    expect(load.answered).toBeGreaterThan(0);

    const db = openDatabase(join(dir, 'sudmark.sqlite'));
    try {
      const job = await db
        .selectFrom('jobs')
        .select('state')
        .where('id', '=', jobId)
        .executeTakeFirstOrThrow();
      const payments = await db
        .selectFrom('payments')
        .select('outcome')
        .where('job_id', '=', jobId)
        .execute();
      const intents = await db.selectFrom('charge_intents').select('job_id').execute();
      expect({ state: job.state, payments: payments.map((p) => p.outcome), intents: intents.length }).toEqual(
        {
          state: 'finished',
          payments: ['charged'],
          intents: 0,
        },
      );
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('past SHUTDOWN_SECONDS, logs what was still open and exits non-zero', async () => {
    const { dir, partnerId, customerId } = await jobFolder();
    const server = await heldServer(dir, { SHUTDOWN_SECONDS: '1', HOLD_AFTER_STOP_MS: '20000' });
    const cookie = await signIn(server.port);
    const finish = finishJob(server.port, cookie, partnerId, customerId).catch(() => null);
    await server.until(HELD);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    await finish;
    const open = server
      .output()
      .split('\n')
      .find((line) => line.includes('still open after 1 s'));
    expect(open).toContain('"requests":["POST /golf/app-server/partner_client/finish_request.php"]');
  }, 60_000);
});

describe.skipIf(!onPostgres)('a rolling restart of --workers 2', () => {
  it('serves every request of a running load, and the processes then stop with 0', async () => {
    const server = await ServerProcess.start(
      { DATABASE_URL: await freshPostgresDatabase(), DATA_DIR: await tempDir(), DATABASE_POOL: '4' },
      ['--workers', '2'],
    );
    try {
      const until = async (what: RegExp) => {
        for (let i = 0; i < 1200 && !what.test(server.output()); i++) await sleep(50);
        expect(server.output()).toMatch(what);
      };
      await until(/2 server processes listen/);
      const port = Number(new URL(server.origin).port);
      const partners = await Promise.all(['roll-a', 'roll-b'].map((prefix) => server.newPartner(prefix)));
      const loads = partners.map((p) => new WatchLoad(port, p, 3));
      // Held by one of the old processes, which ends it as it stops.
      const stream = await openStream(port, partners[0]!.cookie);
      await sleep(500);
      server.child.kill('SIGHUP');
      await until(/rolling restart done/);
      await sleep(500);
      for (const load of loads) await load.stop();
      expect(loads.flatMap((l) => l.failures)).toEqual([]);
      expect(loads.map((l) => l.refused)).toEqual([0, 0]);
      expect(await stream.ended).toBe('end');
      // Both processes were replaced, one after the other.
      expect(server.output().match(/listens in place of \d+, which stops/g)).toHaveLength(2);

      const exited = new Promise((r) => server.child.once('exit', (code, signal) => r(signal ?? code)));
      server.child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await server.stop('SIGKILL');
    }
  }, 120_000);
});
