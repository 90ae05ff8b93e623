/**
 * Metrics benchmark: `node --import tsx bench/metrics.ts` (with `BENCH_BASELINE=<folder>`).
 *
 * What the metrics cost on the server's hot path, the job watch (partner_client/get_invitations.php,
 * polled by every signed-in app every two seconds), at 100 keep-alive connections, side by side
 * in one run:
 *   - the server with METRICS_PORT, scraped every second (far more often than a Prometheus
 *     server would), so that its process metrics and listener run too;
 *   - the same server without METRICS_PORT (the counts are kept, nothing serves them);
 *   - with BENCH_BASELINE, the server of that folder: a checkout from before the metrics, to
 *     measure them whole (`git archive <commit> server app package.json | tar -x -C <folder>`,
 *     with a link to this tree's node_modules in it).
 * Each is the real server (`server/src/main.ts`, SQLite) in a child process of its own; the load
 * comes from worker threads of this process, and only loopback is used. Printed: rate, p99 and
 * the server's CPU time per request of each, and the cost of each against the first without
 * metrics (the baseline when given), as the median of the rounds' ratios: CPU per request with
 * metrics over without, aim at most 1.05.
 *
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_ROUNDS (4) of each, alternating;
 * BENCH_CONNECTIONS (100); BENCH_WORKERS (4) load threads. Linux (the CPU time is read from /proc).
 *
 * On a machine that others load, rounds seconds apart differ by more than the metrics cost.
 * `bench/metrics.ts inject` (with BENCH_BASELINE) measures the hot path's own cost more finely:
 * both servers are built in this one process and polled through `inject` (routing, hooks, the
 * handler and its reply, without the sockets) in batches of 200 that alternate a few thousand
 * times, so that the neighbours' load falls on both alike. Printed: CPU per poll of each and
 * their ratio; leaving the sockets' share out, the ratio is an upper bound of the cost.
 * BENCH_BATCHES (3000) of each; BENCH_SWAP=1 builds the server with metrics first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../scripts/postgres.ts';
import { ServerProcess } from '../server/test/processes.ts';
import { runLoad, type LoadResult, type Target } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const THREADS = Number(process.env.BENCH_WORKERS ?? 4);
const BASELINE = process.env.BENCH_BASELINE;
const WARMUP_MS = 1000;
const SCRAPE_MS = 1000;

interface Setup {
  label: string;
  server: ServerProcess;
  target: Target;
  /** The metrics' address, when served. */
  metrics: string | null;
}

interface Measurement extends LoadResult {
  /** The server's CPU time (user and system) per answered request, warm-up included, in µs. */
  cpuPerRequest: number;
}

/** The CPU time the process has used so far, in µs (clock ticks of 10 ms). */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** A partner whose invitation was accepted: the job watch answers "found". */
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

async function start(label: string, dir: string, served: boolean, root = '.'): Promise<Setup> {
  const metricsPort = served ? await freePort() : 0;
  const env = { DATA_DIR: dir, ...(served ? { METRICS_PORT: String(metricsPort) } : {}) };
  // The server of another tree starts from that tree's folder, as it would be run there.
  const here = process.cwd();
  process.chdir(root);
  let server: ServerProcess;
  try {
    server = await ServerProcess.start(env);
  } finally {
    process.chdir(here);
  }
  const metrics = served ? `http://127.0.0.1:${metricsPort}/metrics` : null;
  if (metrics && !(await (await fetch(metrics)).text()).includes('sudmark_job_watch_polls_total'))
    throw new Error('no metrics served');
  return { label, server, target: await watchTarget(server), metrics };
}

async function measure(setup: Setup): Promise<Measurement> {
  const pid = setup.server.child.pid!;
  const before = cpuOf(pid);
  const scrapes = setup.metrics
    ? setInterval(() => void fetch(setup.metrics!).then((r) => r.arrayBuffer()), SCRAPE_MS)
    : null;
  try {
    const m = await runLoad(setup.target, {
      connections: CONNECTIONS,
      threads: THREADS,
      warmupMs: WARMUP_MS,
      measureMs: SECONDS * 1000,
    });
    return { ...m, cpuPerRequest: (cpuOf(pid) - before) / m.answered };
  } finally {
    if (scrapes) clearInterval(scrapes);
  }
}

function line(label: string, m: Measurement): string {
  return (
    `  ${label.padEnd(40)} ${m.rate.toFixed(0).padStart(6)} req/s, p50 ${m.p50.toFixed(2)} ms, ` +
    `p99 ${m.p99.toFixed(2)} ms, server CPU ${m.cpuPerRequest.toFixed(1)} µs/req, ${m.errors} errors`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-metrics-bench-'));
  const setups: Setup[] = [];
  try {
    if (BASELINE)
      setups.push(await start('baseline, no metrics', join(dir, 'base'), false, resolve(BASELINE)));
    setups.push(await start('metrics kept, not served', join(dir, 'kept'), false));
    setups.push(await start('METRICS_PORT, scraped every second', join(dir, 'served'), true));
    console.log(
      `metrics: job-watch polls, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, ` +
        `${THREADS} load threads`,
    );
    const runs = new Map<Setup, Measurement[]>(setups.map((s) => [s, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round starts with another, so that none is always measured first or last.
      const order = setups.map((_, i) => setups[(i + round - 1) % setups.length]!);
      for (const setup of order) {
        const m = await measure(setup);
        runs.get(setup)?.push(m);
        console.log(line(`round ${round} ${setup.label}`, m));
      }
    }
    // Each round's ratio to the first setup's in the same round, and their median: the load of
    // the machine's neighbours drifts from round to round, less within one.
    const first = runs.get(setups[0]!) ?? [];
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
    for (const setup of setups.slice(1)) {
      const ms = runs.get(setup) ?? [];
      const cpu = median(ms.map((m, i) => m.cpuPerRequest / first[i]!.cpuPerRequest));
      const rate = median(ms.map((m, i) => m.rate / first[i]!.rate));
      const p99 = median(ms.map((m) => m.p99));
      console.log(
        `metrics: ${setup.label} against ${setups[0]!.label} (median of the rounds' ratios): ` +
          `CPU per request ${cpu.toFixed(3)}x (aim <= 1.05), rate ${rate.toFixed(3)}x, ` +
          `p99 ${p99.toFixed(2)} ms against ${median(first.map((m) => m.p99)).toFixed(2)} ms: ` +
          `${cpu <= 1.05 ? 'within aim' : 'MISSES AIM'}`,
      );
    }
  } finally {
    await Promise.all(setups.map((s) => s.server.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A server of `root`'s tree in this process, with a partner whose job is current: its poll. */
async function injected(root: string, dir: string) {
  const { buildApp } = (await import(
    join(root, 'server/src/app.ts')
  )) as typeof import('../server/src/app.ts');
  const { readSettings } = (await import(
    join(root, 'server/src/settings.ts')
  )) as typeof import('../server/src/settings.ts');
  const { insertCustomer } = (await import(
    join(root, 'server/src/customers/customers.ts')
  )) as typeof import('../server/src/customers/customers.ts');
  const { Writable } = await import('node:stream');
  mkdirSync(dir, { recursive: true });
  const app = await buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app') }, []),
    scryptN: 2 ** 14,
    // The logger as the server runs it, writing nowhere.
    logger: {
      level: 'info',
      redact: ['req.headers.cookie', 'req.headers.authorization'],
      stream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    },
  });
  const partnerId = await app.accounts.create({ email: 'b@sudmark.test', password: 'bench-pass', name: 'B' });
  const customerId = await insertCustomer(
    app.db,
    { name: 'Carla', phone: '3055550111', car: { plate: 'SDM1', make: 'Kia', model: 'Rio' } },
    Date.now(),
  );
  const put = await app.jobs.put(app.db, {
    partnerId,
    customerId,
    kind: 'invite-accepted',
    services: '1010000000',
    address: '1 Ocean Drive',
  });
  if (!put.ok) throw new Error('no job');
  const signIn = await app.inject({
    method: 'POST',
    url: '/golf/app-server/system/auth.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `type=partner&email=b%40sudmark.test&pass=bench-pass&date=2026-12-23+08%3A00%3A00`,
  });
  const cookie = signIn.cookies.find((c) => c.name === 'sudmark_sid');
  if (!cookie) throw new Error('no sign-in');
  const poll = {
    method: 'POST' as const,
    url: '/golf/app-server/partner_client/get_invitations.php',
    remoteAddress: '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `${cookie.name}=${cookie.value}`,
    },
    payload: `partner_id=${partnerId}`,
  };
  const check = await app.inject(poll);
  if (!check.body.includes('"found"')) throw new Error(`the job watch answered ${check.body}`);
  return { app, poll };
}

async function mainInject(): Promise<void> {
  if (!BASELINE) throw new Error('bench/metrics.ts inject needs BENCH_BASELINE');
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-metrics-inject-'));
  const batch = 200;
  const batches = Number(process.env.BENCH_BATCHES ?? 3000);
  try {
    // The one built second runs a little differently (a few %): BENCH_SWAP=1 builds the one with
    // metrics first, so that two runs, one each way, tell that apart from the metrics' cost.
    const build = async (label: string, root: string) => ({
      label,
      ...(await injected(resolve(root), join(dir, label.replace(/\W+/g, '-')))),
      cpu: 0,
    });
    const swap = process.env.BENCH_SWAP === '1';
    const baseline = swap ? undefined : await build('baseline, no metrics', BASELINE);
    const withMetrics = await build('with metrics', '.');
    const sides = [baseline ?? (await build('baseline, no metrics', BASELINE)), withMetrics];
    const run = async (side: (typeof sides)[number]) => {
      const before = process.cpuUsage();
      // 20 at a time, as polls from many phones overlap.
      for (let i = 0; i < batch; i += 20)
        await Promise.all(Array.from({ length: 20 }, () => side.app.inject(side.poll)));
      const used = process.cpuUsage(before);
      return used.user + used.system;
    };
    // Warm both up first.
    for (let i = 0; i < 200; i++) for (const side of sides) await run(side);
    for (let i = 0; i < batches; i++) {
      const order = i % 2 ? [...sides].reverse() : sides;
      for (const side of order) side.cpu += await run(side);
    }
    const per = sides.map((s) => s.cpu / (batches * batch));
    for (const [i, s] of sides.entries())
      console.log(`  ${s.label.padEnd(24)} ${per[i]!.toFixed(2)} µs CPU per poll`);
    const ratio = per[1]! / per[0]!;
    console.log(
      `metrics (inject): ${ratio.toFixed(3)}x the CPU per poll without metrics, ` +
        `${(per[1]! - per[0]!).toFixed(2)} µs more (aim <= 1.05): ${ratio <= 1.05 ? 'within aim' : 'MISSES AIM'}`,
    );
    await Promise.all(sides.map((s) => s.app.close()));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('inject')) await mainInject();
else await main();
