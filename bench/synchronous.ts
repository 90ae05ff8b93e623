/**
 * SQLite `synchronous` benchmark: `node --import tsx bench/synchronous.ts [NORMAL,FULL]`.
 *
 * What syncing every commit to disk costs. One stand-in server per level, each a process of its
 * own on a database file of its own, measured side by side in alternating rounds on two loads
 * at 100 concurrent keep-alive connections:
 *
 *   job watch   partner_client/get_invitations.php, the server's hot path (reads only)
 *   chat write  system/send_message.php, one small write transaction per request, as an
 *               acceptance or each half of a finish is
 *
 * Printed: each load's rate and p99 at every level, and the rate as a ratio to the first level.
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_ROUNDS (2), BENCH_CONNECTIONS (100),
 * BENCH_WORKERS (4) load threads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveArgs, serving, startBenchChild, type BenchChild } from './bench-child.ts';
import { runLoad } from './load.ts';

/**
 * The defaults apply only to variables that are not set; an empty one is read as 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Must be at least 1: `best` in main reduces each list of runs without a start value, which throws
 * on an empty list.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/**
 * Sent as the `date` of the sign-in and of each chat message, so every request of a load carries
 * the same body.
 */
const DATE = '2026-12-23 08:00:00';

interface Request {
  path: string;
  body: string;
}

/** What a server child tells the benchmark once it listens. */
interface Target {
  port: number;
  /**
   * Sent with each request of a load: the form content type, and the session cookie that makes it
   * come from the signed-in partner.
   */
  headers: Record<string, string>;
  loads: Record<Load, Request>;
}

const LOADS = ['job watch', 'chat write'] as const;
/**
 * Derived from LOADS, so a load added there is a type error until `serve` describes its request
 * and `main` has a list for its runs.
 */
type Load = (typeof LOADS)[number];

// ---- server child ------------------------------------------------------------------------

async function serve(dir: string): Promise<Target> {
  const { buildApp } = await import('../server/src/app.ts');
  const { MemoryTransport } = await import('../server/src/mail/outbox.ts');
  const { readSettings } = await import('../server/src/settings.ts');
  const { insertCustomer } = await import('../server/src/customers/customers.ts');
  const app = await buildApp({
    // The chat writes are measured, not the chat's limits on a partner's pace and a conversation's size.
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), CHAT_MAX_MESSAGES: '9999999' }, []),
    rateLimits: {
      chatPerPartner: { max: 1e9, windowMs: 1 },
      chatPerConversation: { max: 1e9, windowMs: 1 },
    },
    mailTransport: new MemoryTransport(),
    scryptN: 2 ** 14,
  });
  const password = 'bench-password';
  const partnerId = await app.accounts.create({ email: 'bench@sudmark.test', password, name: 'Bench' });
  const customerId = await insertCustomer(
    app.db,
    {
      name: 'Carla Cruz',
      phone: '3055550111',
      card: { token: 'sim_ok_bench', kind: 'visa', last4: '4242' },
      car: { plate: 'SDM123', make: 'Toyota', model: 'Corolla' },
    },
    Date.now(),
  );
  const put = await app.jobs.put(app.db, {
    partnerId,
    customerId,
    kind: 'invite-accepted',
    services: '1010000000',
    address: '1200 Ocean Drive',
  });
  if (!put.ok) throw new Error(`no job: ${put.reason}`);
  const signIn = await app.inject({
    method: 'POST',
    url: '/golf/app-server/system/auth.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      type: 'partner',
      email: 'bench@sudmark.test',
      pass: password,
      date: DATE,
    }).toString(),
  });
  const cookie = signIn.cookies.find((c) => c.name === 'sudmark_sid');
  if (!cookie) throw new Error('sign-in failed');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `${cookie.name}=${cookie.value}`,
    },
    loads: {
      'job watch': {
        path: '/golf/app-server/partner_client/get_invitations.php',
        body: `partner_id=${partnerId}`,
      },
      'chat write': {
        path: '/golf/app-server/system/send_message.php',
        body: new URLSearchParams({
          userA_id: String(partnerId),
          userB_id: String(customerId),
          text: 'On my way',
          date: DATE,
        }).toString(),
      },
    },
  };
}

// ---- load --------------------------------------------------------------------------------

interface Measurement {
  rate: number;
  p99: number;
  errors: number;
}

/**
 * Each call asks for one second of warm-up and then SECONDS of measuring. With the defaults, two
 * levels, two loads and two rounds make 8 calls, or 40 seconds measured.
 */
function measure(target: Target, load: Load): Promise<Measurement> {
  const { path, body } = target.loads[load];
  return runLoad(
    { port: target.port, headers: target.headers, path, body },
    { connections: CONNECTIONS, threads: WORKERS, warmupMs: 1000, measureMs: SECONDS * 1000 },
  );
}

// ---- main --------------------------------------------------------------------------------

function startChild(dir: string, level: string): Promise<BenchChild<Target>> {
  return startBenchChild<Target>(import.meta.filename, [dir], {
    name: level,
    env: { SUDMARK_SQLITE_SYNCHRONOUS: level },
  });
}

async function main(levels: string[]): Promise<void> {
  const dirs = levels.map(() => mkdtempSync(join(tmpdir(), 'sudmark-bench-sync-')));
  const children: BenchChild<Target>[] = [];
  try {
    const servers = [];
    for (const [i, level] of levels.entries()) {
      const server = await startChild(dirs[i] as string, level);
      children.push(server);
      servers.push(server);
    }
    console.log(
      `synchronous: ${levels.join(' against ')}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s`,
    );
    const runs = levels.map(() => ({ 'job watch': [] as Measurement[], 'chat write': [] as Measurement[] }));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [i, server] of servers.entries()) {
        for (const load of LOADS) {
          const m = await measure(server.ready, load);
          runs[i]?.[load].push(m);
          console.log(
            `  round ${round} ${levels[i]} ${load}: ${m.rate.toFixed(0)} req/s, p99 ${m.p99.toFixed(2)} ms` +
              (m.errors ? `, ${m.errors} errors` : ''),
          );
        }
      }
    }
    const best = (ms: Measurement[]) => ms.reduce((a, b) => (b.rate > a.rate ? b : a));
    for (const load of LOADS) {
      const base = best(runs[0]?.[load] ?? []);
      for (const [i, level] of levels.entries()) {
        const m = best(runs[i]?.[load] ?? []);
        console.log(
          `synchronous: ${load} at ${level}: ${m.rate.toFixed(0)} req/s, p99 ${m.p99.toFixed(2)} ms, ` +
            `ratio to ${levels[0]} ${(m.rate / base.rate).toFixed(2)}`,
        );
      }
    }
  } finally {
    for (const child of children) child.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const serveIn = serveArgs();
if (serveIn) {
  serving(await serve(serveIn[0] ?? tmpdir()), {});
} else {
  const levels = (process.argv[2] ?? 'NORMAL,FULL').split(',').map((l) => l.trim().toUpperCase());
  await main(levels);
}
