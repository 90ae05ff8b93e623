/**
 * Soak: `npm run soak` (SOAK_MINUTES, 30 by default), and a two-minute run in `npm test`
 * (`npm run test:soak`).
 *
 * 2,000 partners (SOAK_PARTNERS) poll the stand-in server on the app's own timers: every one
 * runs the job watch every 2 s, one in five is on the order map (every 3 s), one in twenty is in
 * a chat (every 500 ms, the next poll only once the last one has answered, as the chat page
 * does). The server is one child process on a SQLite file; the partners are seeded straight
 * into its database and each signs in once through auth.php. The load comes from worker
 * threads of this process, each partner on keep-alive connections of its own.
 *
 * Every sample period (one minute; 10 s in a run of less than five minutes) the report gets a
 * row: requests, errors, p50, p99 and the longest answer as the partners saw them; the p99 of
 * the server's own time (headers read to reply sent) and of its event loop's delay; the
 * server's RSS and heap. The heap is read after a full collection, so that it shows what the
 * server keeps rather than when the collector last ran. The last column is the machine's load
 * average: the partners' figures include the load threads' own waits for a core, which on a
 * shared machine say more about the machine than about the server.
 *
 * The run fails (exit code 1) on any error, on a server p99 over the 20 ms budget, or on memory that
 * grows: from the first sample to the mean of the last third, the live heap may grow by at most
 * 8 MB + 10 % and the RSS by at most 64 MB + 25 %. Both bounds are well above what a steady server
 * wanders (a few MB: caches that fill in the first minute, allocator pages) and well below what
 * a leak of a few hundred bytes per request adds in two minutes at this rate (over 30 MB).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import diagnostics from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { serveArgs, serving, startBenchChild, type BenchChild } from './bench-child.ts';
import { tsWorker } from './ts-worker.ts';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const PARTNERS = Number(process.env.SOAK_PARTNERS ?? 2000);
const WORKERS = Number(process.env.SOAK_WORKERS ?? 4);
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_MS ?? (MINUTES < 5 ? 10_000 : 60_000));
const BUDGET_P99_MS = 20;
const PASSWORD = 'soak-password';
/** Partners on the order map / in a chat: one in every this many. */
const MAP_EVERY = 5;
const CHAT_EVERY = 20;
const ORDERS = 40;
const MESSAGES = 30;

/** One simulated partner, as the server child hands it over. */
export interface Partner {
  id: number;
  email: string;
  /** The customer of the partner's current job, for those in a chat. */
  customerId?: number;
  map: boolean;
  /**
   * The loopback address the partner's requests come from: each phone has an address of its
   * own, as the server's limits per client address expect (127.0.0.0/8 is all this machine).
   */
  address?: string;
}

// ---- the server child ---------------------------------------------------------------------

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { MemoryTransport } = await import('../server/src/mail/outbox.ts');
  const { readSettings } = await import('../server/src/settings.ts');
  const { insertCustomer } = await import('../server/src/customers/customers.ts');
  const { addMessage } = await import('../server/src/chat/conversation.ts');
  const { rememberNonce } = await import('../server/src/accounts/remember.ts');
  const app = await buildApp({
    // The partners all sign in from this one address, a few at a time.
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), HASH_CONCURRENCY: '8' }, []),
    mailTransport: new MemoryTransport(),
    // Each partner signs in once: a cheap hash keeps the 2,000 sign-ins short.
    scryptN: 2 ** 10,
  });

  // One account made the usual way; the others are copies of its row under their own address.
  const firstId = await app.accounts.create({
    email: 'soak0@sudmark.test',
    password: PASSWORD,
    name: 'Soak 0',
  });
  const first = await app.db
    .selectFrom('partners')
    .selectAll()
    .where('id', '=', firstId)
    .executeTakeFirstOrThrow();
  const partners: Partner[] = [{ id: firstId, email: first.email, map: false }];
  const rows = Array.from({ length: PARTNERS - 1 }, (_, i) => ({
    email: `soak${i + 1}@sudmark.test`,
    email_norm: `soak${i + 1}@sudmark.test`,
    name: `Soak ${i + 1}`,
    password_hash: first.password_hash,
    remember_nonce: rememberNonce(),
    photo: '',
    birthdate: '',
    state: '',
    city: '',
    phone: '',
    password_changed_at: first.password_changed_at,
    created_at: first.created_at,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    const ids = await app.db
      .insertInto('partners')
      .values(rows.slice(i, i + 500))
      .returning(['id', 'email'])
      .execute();
    for (const r of ids) partners.push({ id: r.id, email: r.email, map: false });
  }

  let plate = 0;
  const newCustomer = (name: string) =>
    insertCustomer(
      app.db,
      {
        name,
        phone: '3055550111',
        card: { token: 'sim_ok_soak', kind: 'visa', last4: '4242' },
        car: { plate: `SK${(plate++).toString().padStart(5, '0')}`, make: 'Toyota', model: 'Corolla' },
      },
      Date.now(),
    );
  // Open orders around Miami Beach, listed on every map.
  for (let i = 0; i < ORDERS; i++) {
    const customerId = await newCustomer(`Order Customer ${i}`);
    const placed = await app.orders.placeOrder({
      customerId,
      position: { lat: 25.79 + (i % 8) * 0.002, lng: -80.13 - Math.floor(i / 8) * 0.002 },
      services: '1010000000',
      address: `${1200 + i} Ocean Drive`,
    });
    if (!placed.ok) throw new Error(`no order: ${JSON.stringify(placed)}`);
  }
  partners.forEach((p, i) => {
    p.map = i % MAP_EVERY === 1;
    p.address = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  });
  // Partners in a chat have a current job with a conversation.
  for (let i = 0; i < partners.length; i += CHAT_EVERY) {
    const p = partners[i] as Partner;
    const customerId = await newCustomer(`Chat Customer ${i}`);
    const put = await app.jobs.put(app.db, {
      partnerId: p.id,
      customerId,
      kind: 'invite-accepted',
      services: '1010000000',
      address: '1200 Ocean Drive',
    });
    if (!put.ok) throw new Error(`no job: ${put.reason}`);
    for (let m = 0; m < MESSAGES; m++) {
      await addMessage(app.db, {
        partnerId: p.id,
        customerId,
        sender: m % 2 ? 'partner' : 'customer',
        text: `Message ${m} of the conversation`,
        date: '2026-12-24 08:00:00',
        at: Date.now(),
      });
    }
    p.customerId = customerId;
  }

  await app.listen({ host: '127.0.0.1', port: Number(process.env.SOAK_PORT ?? 0) });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The server's own time for each request, from its headers read to its reply's last byte, in
  // a histogram of fixed size (0.1 ms steps up to 1 s, the rest in the last), so that measuring
  // adds nothing to the memory measured; and how late the event loop ran its timers.
  const served = new Uint32Array(10_001);
  const started = new WeakMap<object, number>();
  diagnostics.subscribe('http.server.request.start', (m) => {
    started.set((m as { request: object }).request, performance.now());
  });
  diagnostics.subscribe('http.server.response.finish', (m) => {
    const t = started.get((m as { request: object }).request);
    if (t !== undefined) served[Math.min(10_000, Math.round((performance.now() - t) * 10))]! += 1;
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const memory = (): ServerSample => {
    globalThis.gc?.();
    const m = process.memoryUsage();
    const counts: Array<[number, number]> = [];
    served.forEach((n, i) => n && counts.push([i, n]));
    served.fill(0);
    const reply: ServerSample = {
      rss: m.rss,
      heap: m.heapUsed,
      served: counts,
      loopP99: loop.percentile(99) / 1e6,
    };
    loop.reset();
    return reply;
  };
  // A soak that dies leaves no server behind.
  serving({ port: address.port, partners } satisfies Served, { memory }, () => app.close());
}

// ---- the partners -------------------------------------------------------------------------

/** What a load thread posts for one sample. */
export interface Batch {
  latencies: Float64Array;
  requests: number;
  errors: string[];
}

/** What the server child answers when asked for a sample. */
interface ServerSample {
  rss: number;
  heap: number;
  /** The server's times since the last sample: [tenths of a millisecond, count]. */
  served: Array<[number, number]>;
  /** The event loop's p99 delay since the last sample, in ms. */
  loopP99: number;
}

/** The q-quantile of a histogram of [tenths of a millisecond, count], in ms. */
function histogramQuantile(counts: Array<[number, number]>, q: number): number {
  const total = counts.reduce((n, [, c]) => n + c, 0);
  let seen = 0;
  for (const [tenths, c] of counts) {
    seen += c;
    if (seen > q * total) return tenths / 10;
  }
  return NaN;
}

interface Sample {
  at: number;
  /** The server's own p99, and its event loop's p99 delay. */
  serverP99: number;
  loopP99: number;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  rss: number;
  heap: number;
}

/** What the server child tells once it listens: its port and the partners it seeded. */
interface Served {
  port: number;
  partners: Partner[];
}

function startServer(dir: string): Promise<BenchChild<Served>> {
  return startBenchChild<Served>(import.meta.filename, [dir], {
    name: 'soak',
    nodeArgs: ['--expose-gc'],
    env: { SOAK_PARTNERS: String(PARTNERS) },
  });
}

const MB = (bytes: number) => bytes / 2 ** 20;
const quantile = (sorted: Float64Array, q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number) : NaN;

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-soak-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const workers: Worker[] = [];
  try {
    const t0 = performance.now();
    server = await startServer(dir);
    const { port, partners } = server.ready;
    const sampleServer = server.ask<ServerSample>;
    const chatting = partners.filter((p) => p.customerId !== undefined).length;
    const onMap = partners.filter((p) => p.map).length;
    console.log(
      `soak: ${partners.length} partners (${onMap} on the map, ${chatting} in a chat) for ${MINUTES} min, ` +
        `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; sample every ${SAMPLE_MS / 1000} s`,
    );

    const fatal = new Promise<never>((_resolve, reject) => {
      for (let w = 0; w < WORKERS; w++) {
        const worker = tsWorker(new URL('./soak-partners.ts', import.meta.url), {
          workerData: { port, partners: partners.filter((_, i) => i % WORKERS === w), password: PASSWORD },
        });
        workers.push(worker);
        worker.on('message', (m: { fatal?: string }) => {
          if (m.fatal) reject(new Error(m.fatal));
        });
        worker.once('error', reject);
      }
    });
    fatal.catch(() => {});
    const next = (w: Worker) =>
      Promise.race([fatal, new Promise<Batch>((resolve) => w.once('message', resolve))]);
    const collect = async (ask: 'report' | 'stop') => {
      const replies = workers.map(next);
      for (const w of workers) w.postMessage(ask);
      return Promise.all(replies);
    };
    // Every partner signs in before the timers start.
    await Promise.all(workers.map(next));
    console.log(`soak: every partner signed in after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    for (const w of workers) w.postMessage('go');

    const firstErrors: string[] = [];
    const samples: Sample[] = [];
    const all: Float64Array[] = [];
    const servedAll = new Map<number, number>();
    const start = performance.now();
    console.log(
      'minute   requests  errors  p50 ms  p99 ms  max ms  server p99  loop p99  rss MB  heap MB  load',
    );
    const take = async (ask: 'report' | 'stop') => {
      const batch = await collect(ask);
      for (const b of batch) for (const e of b.errors) if (e && firstErrors.length < 10) firstErrors.push(e);
      const lat = Float64Array.from(batch.flatMap((b) => [...b.latencies])).sort();
      all.push(lat);
      const { served, loopP99, ...memory } = await sampleServer('memory');
      for (const [tenths, n] of served) servedAll.set(tenths, (servedAll.get(tenths) ?? 0) + n);
      const s: Sample = {
        serverP99: histogramQuantile(served, 0.99),
        loopP99,
        at: (performance.now() - start) / 60_000,
        requests: batch.reduce((n, b) => n + b.requests, 0),
        errors: batch.reduce((n, b) => n + b.errors.length, 0),
        p50: quantile(lat, 0.5),
        p99: quantile(lat, 0.99),
        max: lat.length ? (lat[lat.length - 1] as number) : NaN,
        ...memory,
      };
      samples.push(s);
      console.log(
        [
          s.at.toFixed(1).padStart(6),
          String(s.requests).padStart(10),
          String(s.errors).padStart(7),
          s.p50.toFixed(2).padStart(7),
          s.p99.toFixed(2).padStart(7),
          s.max.toFixed(1).padStart(7),
          s.serverP99.toFixed(2).padStart(11),
          s.loopP99.toFixed(1).padStart(9),
          MB(s.rss).toFixed(1).padStart(7),
          MB(s.heap).toFixed(1).padStart(8),
          loadavg()[0]!.toFixed(1).padStart(5),
        ].join(' '),
      );
    };
    const endAt = start + MINUTES * 60_000;
    for (let at = start + SAMPLE_MS; at < endAt - SAMPLE_MS / 2; at += SAMPLE_MS) {
      await Promise.race([fatal, new Promise((r) => setTimeout(r, at - performance.now()))]);
      await take('report');
    }
    await Promise.race([fatal, new Promise((r) => setTimeout(r, endAt - performance.now()))]);
    await take('stop');

    const every = Float64Array.from(all.flatMap((a) => [...a])).sort();
    const errors = samples.reduce((n, s) => n + s.errors, 0);
    const p99 = quantile(every, 0.99);
    const serverP99 = histogramQuantile(
      [...servedAll].sort((a, b) => a[0] - b[0]),
      0.99,
    );
    const first = samples[0] as Sample;
    const tail = samples.slice(Math.max(1, Math.floor((samples.length * 2) / 3)));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const heapGrowth = mean(tail.map((s) => s.heap)) - first.heap;
    const rssGrowth = mean(tail.map((s) => s.rss)) - first.rss;
    const heapLimit = 8 * 2 ** 20 + 0.1 * first.heap;
    const rssLimit = 64 * 2 ** 20 + 0.25 * first.rss;
    console.log(
      `soak: ${every.length} requests (${(every.length / (MINUTES * 60)).toFixed(0)}/s), ${errors} errors, ` +
        `as the partners saw them: p50 ${quantile(every, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
        `max ${(every[every.length - 1] ?? NaN).toFixed(1)} ms; ` +
        `in the server: p99 ${serverP99.toFixed(2)} ms (budget ${BUDGET_P99_MS} ms)`,
    );
    console.log(
      `soak: heap ${MB(first.heap).toFixed(1)} -> ${MB(first.heap + heapGrowth).toFixed(1)} MB ` +
        `(growth ${MB(heapGrowth).toFixed(1)} MB, limit ${MB(heapLimit).toFixed(1)}), ` +
        `RSS ${MB(first.rss).toFixed(1)} -> ${MB(first.rss + rssGrowth).toFixed(1)} MB ` +
        `(growth ${MB(rssGrowth).toFixed(1)} MB, limit ${MB(rssLimit).toFixed(1)})`,
    );
    const faults = [
      errors ? `${errors} errors, first: ${firstErrors.join(' | ')}` : '',
      serverP99 > BUDGET_P99_MS ? `the server's p99 ${serverP99.toFixed(2)} ms is over the budget` : '',
      heapGrowth > heapLimit ? 'the heap grew' : '',
      rssGrowth > rssLimit ? 'the RSS grew' : '',
    ].filter(Boolean);
    console.log(faults.length ? `soak: FAILED: ${faults.join('; ')}` : 'soak: passed');
    return faults.length ? 1 : 0;
  } finally {
    for (const w of workers) void w.terminate();
    server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveIn = serveArgs();
if (serveIn) {
  await serve(serveIn[0] ?? tmpdir());
} else {
  process.exitCode = await main();
}
