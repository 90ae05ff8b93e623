/**
 * Scale benchmark: `node --import tsx bench/scale.ts` (`npm run bench -- scale`).
 *
 * The job watch (partner_client/get_invitations.php, which every signed-in app polls every two
 * seconds) at 100 keep-alive connections, side by side in one run, against:
 *   - the server on SQLite, one process (the default);
 *   - the server on PostgreSQL with one, two and four processes (`--workers N`) on one port.
 * Each is the real server (`server/src/main.ts`) in a child process of its own, with a partner
 * whose job is current; the PostgreSQL ones share one throw-away PostgreSQL server (a database
 * each). The load comes from worker threads of this process. Printed: rate, its ratio to
 * SQLite's, p50, p99 and errors of each, and the aim: four processes on PostgreSQL at least 2x
 * the one-process SQLite rate, with p99 under 20 ms.
 *
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_ROUNDS (3) of each, alternating;
 * BENCH_CONNECTIONS (100); BENCH_WORKERS (4) load threads. Needs PostgreSQL's programs
 * (Debian's `postgresql` package); without them only SQLite is measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { hasPostgres, startPostgres, type PostgresInstance } from '../scripts/postgres.ts';
import { ServerProcess } from '../server/test/processes.ts';
import { runLoad, type LoadResult, type Target } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const THREADS = Number(process.env.BENCH_WORKERS ?? 4);
const WARMUP_MS = 1000;

interface Setup {
  label: string;
  server: ServerProcess;
  target: Target;
}

/** A partner whose invitation was accepted: the job watch answers "found" from the tables. */
async function watchTarget(server: ServerProcess): Promise<Target> {
  const partner = await server.newPartner('bench');
  const customer = await server.newCustomer('Carla Cruz');
  const put = await server.console(`customers/${customer}/jobs`, {
    partner: partner.email,
    kind: 'invite-accepted',
    address: '1200 Ocean Drive',
    service: '1',
  });
  if (!put.ok) throw new Error('no job put on the partner');
  const check = await server.watch(partner);
  if (!check.body.includes('"found"')) throw new Error(`the job watch answered ${check.body}`);
  return {
    port: Number(new URL(server.origin).port),
    path: '/golf/app-server/partner_client/get_invitations.php',
    body: `partner_id=${partner.id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: partner.cookie },
  };
}

async function start(label: string, env: Record<string, string>, workers: number): Promise<Setup> {
  // Every bench client comes from loopback; a pool of 10 per process is the default.
  const server = await ServerProcess.start(env, workers > 1 ? ['--workers', String(workers)] : []);
  return { label, server, target: await watchTarget(server) };
}

function line(label: string, m: LoadResult, base: LoadResult | null): string {
  const ratio = base ? `, ${(m.rate / base.rate).toFixed(2)}x SQLite` : '';
  return (
    `  ${label.padEnd(34)} ${m.rate.toFixed(0).padStart(6)} req/s${ratio}, ` +
    `p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ${m.errors} errors`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-scale-'));
  const setups: Setup[] = [];
  let postgres: PostgresInstance | null = null;
  try {
    setups.push(await start('SQLite, 1 process', { DATA_DIR: join(dir, 'sqlite') }, 1));
    if (hasPostgres()) {
      postgres = await startPostgres({ maxConnections: 200 });
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      for (const n of [1, 2, 4]) {
        await admin.query(`create database bench_${n}`);
        const url = new URL(postgres.url);
        url.pathname = `/bench_${n}`;
        setups.push(
          await start(
            `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
            { DATA_DIR: join(dir, `pg-${n}`), DATABASE_URL: url.toString() },
            n,
          ),
        );
      }
      await admin.end();
    } else {
      console.log('scale: PostgreSQL is not installed (apt-get install postgresql): SQLite only');
    }

    console.log(
      `scale: job-watch polls, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, ` +
        `${THREADS} load threads`,
    );
    const runs = new Map<Setup, LoadResult[]>(setups.map((s) => [s, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round starts with another, so that none is always measured first or last.
      const order = setups.map((_, i) => setups[(i + round - 1) % setups.length]!);
      for (const setup of order) {
        const m = await runLoad(setup.target, {
          connections: CONNECTIONS,
          threads: THREADS,
          warmupMs: WARMUP_MS,
          measureMs: SECONDS * 1000,
        });
        runs.get(setup)?.push(m);
        console.log(line(`round ${round} ${setup.label}`, m, null));
      }
    }
    // The median round of each: on a shared machine one lucky round says little.
    const median = (s: Setup) => {
      const sorted = [...(runs.get(s) ?? [])].sort((a, b) => a.rate - b.rate);
      return sorted[Math.floor((sorted.length - 1) / 2)]!;
    };
    const sqlite = median(setups[0]!);
    console.log('scale: the median round of each');
    for (const setup of setups)
      console.log(line(setup.label, median(setup), setup === setups[0] ? null : sqlite));
    const four = setups.find((s) => s.label.startsWith('PostgreSQL, 4'));
    if (four) {
      const m = median(four);
      const ratio = m.rate / sqlite.rate;
      console.log(
        `scale: 4 processes on PostgreSQL at ${ratio.toFixed(2)}x the SQLite rate (aim >= 2), ` +
          `p99 ${m.p99.toFixed(2)} ms (aim < 20 ms): ${ratio >= 2 && m.p99 < 20 ? 'aim met' : 'AIM MISSED'}`,
      );
    }
  } finally {
    await Promise.all(setups.map((s) => s.server.stop()));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
