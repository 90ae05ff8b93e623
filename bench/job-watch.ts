/**
 * Job-watch benchmark: `node --import tsx bench/job-watch.ts`.
 *
 * Every signed-in app polls partner_client/get_invitations.php every two seconds, so this is
 * the server's hot path. The benchmark measures, side by side in one run, its request rate
 * against a bare Fastify route answering a constant, each at 100 concurrent keep-alive
 * connections, and prints the ratio and the job watch's p99 latency.
 * Budget: ratio at least 0.5, p99 under 20 ms.
 *
 * Each server runs in a child process of its own (the stand-in server on a temporary
 * database file, with a signed-in partner whose job is current); the load comes from worker
 * threads of this process, so that neither side slows the other. Only loopback is used.
 * Beside the rates, each server's CPU time per request is printed: on a busy machine it
 * varies less than the rate does, so it tells small changes apart better.
 *
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_ROUNDS (2) of each, alternating;
 * BENCH_CONNECTIONS (100); BENCH_WORKERS (4) load threads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { LOAD } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WARMUP_MS = 1000;

/** What a server child tells the benchmark once it listens. */
interface Target {
  port: number;
  path: string;
  body: string;
  headers: Record<string, string>;
}

// ---- server children ------------------------------------------------------------------

async function serveApp(dir: string): Promise<Target> {
  const { buildApp } = await import('../server/src/app.ts');
  const { MemoryTransport } = await import('../server/src/mail/outbox.ts');
  const { readSettings } = await import('../server/src/settings.ts');
  const app = await buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app') }, []),
    mailTransport: new MemoryTransport(),
    scryptN: 2 ** 14,
  });
  const password = 'bench-password';
  const partnerId = await app.accounts.create({
    email: 'bench@sudmark.test',
    password,
    name: 'Bench Partner',
  });
  const { insertCustomer } = await import('../server/src/customers/customers.ts');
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
      email: 'BENCH@SUDMARK.TEST',
      pass: password,
      date: '2026-12-23 08:00:00',
    }).toString(),
  });
  const cookie = signIn.cookies.find((c) => c.name === 'sudmark_sid');
  if (!cookie) throw new Error('sign-in failed');

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const target: Target = {
    port: address.port,
    path: '/golf/app-server/partner_client/get_invitations.php',
    body: `partner_id=${partnerId}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `${cookie.name}=${cookie.value}`,
    },
  };
  const check = await fetch(`http://127.0.0.1:${target.port}${target.path}`, {
    method: 'POST',
    headers: target.headers,
    body: target.body,
  });
  const reply = (await check.json()) as { status?: string };
  if (reply.status !== 'found') throw new Error(`the job watch answered ${JSON.stringify(reply)}`);
  return target;
}

async function serveBare(): Promise<Target> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  // The same request as the job watch's, body taken as it comes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  const constant = {
    status: 'found',
    mode: 'invite',
    status_inv: 'accepted',
    client_photo: 'http://localhost:8080/app-server/photos_client/default.png',
    plate: 'SDM123',
    client_name: 'Carla Cruz',
    date: '2026-12-23 08:00:00',
    client_id: 1,
  };
  app.post('/constant', async () => constant);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    path: '/constant',
    body: 'partner_id=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'sudmark_sid=none' },
  };
}

// ---- load --------------------------------------------------------------------------------

interface Measurement {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU time (user and system) per answered request, warm-up included, in µs. */
  cpuPerRequest: number;
}

interface Server {
  child: ChildProcess;
  target: Target;
}

/** The CPU time that the server child has used so far, in µs. */
function cpuOf(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.child.once('message', (usage: NodeJS.CpuUsage) => resolve(usage.user + usage.system));
    server.child.send('cpu');
  });
}

async function measure(server: Server): Promise<Measurement> {
  const { target } = server;
  const measureMs = SECONDS * 1000;
  const perWorker = Array.from(
    { length: WORKERS },
    (_, i) => Math.floor(CONNECTIONS / WORKERS) + (i < CONNECTIONS % WORKERS ? 1 : 0),
  );
  const cpuBefore = await cpuOf(server);
  const results = await Promise.all(
    perWorker.map(
      (connections) =>
        new Promise<{ latencies: Float64Array; errors: number; answered: number }>((resolve, reject) => {
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: { target, connections, warmupMs: WARMUP_MS, measureMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const cpu = (await cpuOf(server)) - cpuBefore;
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rate: all.length / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    cpuPerRequest: cpu / results.reduce((n, r) => n + r.answered, 0),
  };
}

// ---- main --------------------------------------------------------------------------------

function startChild(kind: 'app' | 'bare', dir: string): Promise<Server> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve', kind, dir], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${kind} server stopped (${code})`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, target: JSON.parse(line) as Target }));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-bench-'));
  const children: ChildProcess[] = [];
  try {
    const app = await startChild('app', dir);
    const bare = await startChild('bare', dir);
    children.push(app.child, bare.child);
    console.log(
      `job-watch: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, ${WORKERS} load threads`,
    );
    const runs: { app: Measurement[]; bare: Measurement[] } = { app: [], bare: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, server] of [
        ['bare', bare],
        ['app', app],
      ] as const) {
        const m = await measure(server);
        runs[name].push(m);
        console.log(
          `  round ${round} ${name === 'app' ? 'get_invitations.php' : 'bare Fastify route'}: ` +
            `${m.rate.toFixed(0)} req/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ` +
            `server CPU ${m.cpuPerRequest.toFixed(1)} µs/req` +
            (m.errors ? `, ${m.errors} errors` : ''),
        );
      }
    }
    const best = (ms: Measurement[]) => ms.reduce((a, b) => (b.rate > a.rate ? b : a));
    const a = best(runs.app);
    const b = best(runs.bare);
    const ratio = a.rate / b.rate;
    const leastCpu = (ms: Measurement[]) => Math.min(...ms.map((m) => m.cpuPerRequest));
    console.log(
      `job-watch: server CPU per request ${leastCpu(runs.app).toFixed(1)} µs against ` +
        `${leastCpu(runs.bare).toFixed(1)} µs bare (the least of each)`,
    );
    console.log(
      `job-watch: ratio ${ratio.toFixed(2)} (budget >= 0.5), p99 ${a.p99.toFixed(2)} ms (budget < 20 ms): ` +
        (ratio >= 0.5 && a.p99 < 20 ? 'within budget' : 'OVER BUDGET'),
    );
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) {
  const kind = process.argv[serveAt + 1];
  const dir = process.argv[serveAt + 2] ?? tmpdir();
  const target = kind === 'app' ? await serveApp(dir) : await serveBare();
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.(process.cpuUsage());
  });
  process.stdout.write(`${JSON.stringify(target)}\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
} else {
  await main();
}
