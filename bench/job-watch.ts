/**
 * Server endpoint benchmark: `node --import tsx bench/job-watch.ts [job-watch|messages|orders]`
 * (all three without a name).
 *
 *   job-watch  partner_client/get_invitations.php, which every signed-in app polls every two
 *              seconds: the server's hot path
 *   messages   system/get_messages.php of a 5,000-message conversation, polled every 500 ms
 *              while the chat is open
 *   orders     partner_client/get_requests.php with 1,000 open orders, the order map's poll
 *
 * Each endpoint is measured, side by side in one run, against a bare `node:http` server and a
 * bare Fastify route that answer the very bytes the endpoint answers (the same body, in the
 * same content encoding), each at 100 concurrent keep-alive connections that send the app's
 * request (its form, cookie and the headers a web view adds). Printed: the rates, the
 * endpoint's ratio to bare node:http with its aim (at least 0.6, p99 under 20 ms, no errors)
 * and to the bare Fastify route (budget at least 0.5).
 *
 * Each server runs in a child process of its own (the stand-in server on a temporary
 * database file, with a signed-in partner and what the endpoint lists); the load comes from
 * worker threads of this process, so that neither side slows the other. Only loopback is used.
 * Beside the rates, each server's CPU time per request is printed, and the endpoint's against
 * bare node:http's: on a busy machine it varies less than the rate does, so it tells small
 * changes apart better.
 *
 * Settings: BENCH_SECONDS (5) per measurement, BENCH_ROUNDS (2) of each, alternating;
 * BENCH_CONNECTIONS (100); BENCH_WORKERS (4) load threads; BENCH_CPU_PROF (a folder) for a CPU
 * profile of the stand-in server.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startBenchChild, serveArgs, serving, type BenchChild } from './bench-child.ts';
import { runLoad, type Target } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WARMUP_MS = 1000;

const ENDPOINTS = ['job-watch', 'messages', 'orders'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

const MESSAGES = 5000;
const OPEN_ORDERS = 1000;

/** One reply as it went over the wire: what the bare servers answer. */
interface WireReply {
  contentType: string;
  contentEncoding?: string;
  /** The body file (the bytes as sent, compressed when they were). */
  file: string;
  length: number;
}

/**
 * Headers that a web view adds to the app's form POST (beside its content type and cookie),
 * so that the servers parse what a phone sends.
 */
function appHeaders(origin: string): Record<string, string> {
  return {
    accept: '*/*',
    'accept-encoding': 'gzip, deflate, br, zstd',
    'accept-language': 'en-US,en;q=0.9',
    'content-type': 'application/x-www-form-urlencoded',
    origin,
    referer: `${origin}/`,
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    'user-agent':
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  };
}

// ---- server children ------------------------------------------------------------------

/** The stand-in server with a signed-in partner and what `endpoint` lists. */
async function serveApp(dir: string, endpoint: Endpoint): Promise<Target> {
  const { buildApp } = await import('../server/src/app.ts');
  const { MemoryTransport } = await import('../server/src/mail/outbox.ts');
  const { readSettings } = await import('../server/src/settings.ts');
  const { insertCustomer } = await import('../server/src/customers/customers.ts');
  const app = await buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app') }, []),
    mailTransport: new MemoryTransport(),
    scryptN: 2 ** 14,
    // The logger as the server runs it (server/src/main.ts), writing nowhere: its per-request
    // part is on the measured path.
    logger: {
      level: 'info',
      redact: ['req.headers.cookie', 'req.headers.authorization'],
      stream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    },
  });
  const password = 'bench-password';
  const partnerId = await app.accounts.create({
    email: 'bench@sudmark.test',
    password,
    name: 'Bench Partner',
  });
  const t = Date.now();
  const customerId = await insertCustomer(
    app.db,
    {
      name: 'Carla Cruz',
      phone: '3055550111',
      card: { token: 'sim_ok_bench', kind: 'visa', last4: '4242' },
      car: { plate: 'SDM123', make: 'Toyota', model: 'Corolla' },
    },
    t,
  );

  let path: string;
  let body: string;
  let expect: (reply: unknown) => boolean;
  if (endpoint === 'orders') {
    // Open orders around the partner, each from a customer of its own.
    await app.db.updateTable('partners').set({ lat: 25.77, lng: -80.19, position_at: t }).execute();
    for (let i = 0; i < OPEN_ORDERS; i++) {
      const id = await insertCustomer(
        app.db,
        {
          name: `Customer ${i}`,
          phone: `30555${String(i).padStart(5, '0')}`,
          car: { plate: `ORD${i}`, make: 'Toyota', model: 'Corolla' },
        },
        t,
      );
      const placed = await app.orders.placeOrder({
        customerId: id,
        services: i % 2 ? '1010000000' : '1000000001',
        address: `${100 + i} Ocean Drive`,
        position: { lat: 25.77 + ((i % 40) - 20) / 1000, lng: -80.19 + (Math.floor(i / 40) - 12) / 1000 },
      });
      if (!placed.ok) throw new Error(`no order: ${placed.reason}`);
    }
    path = '/golf/app-server/partner_client/get_requests.php';
    body = '';
    expect = (reply) => Array.isArray(reply) && reply.length === OPEN_ORDERS;
  } else {
    const put = await app.jobs.put(app.db, {
      partnerId,
      customerId,
      kind: 'invite-accepted',
      services: '1010000000',
      address: '1200 Ocean Drive',
    });
    if (!put.ok) throw new Error(`no job: ${put.reason}`);
    if (endpoint === 'messages') {
      const rows = Array.from({ length: MESSAGES }, (_, i) => ({
        partner_id: partnerId,
        customer_id: customerId,
        sender: i % 3 === 0 ? 'partner' : 'customer',
        text: `Message ${i}: the car is in the driveway, the gate code is ${1000 + (i % 9000)}.`,
        date: `2026-12-24 09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        created_at: t + i,
      }));
      for (let i = 0; i < rows.length; i += 500)
        await app.db
          .insertInto('messages')
          .values(rows.slice(i, i + 500))
          .execute();
      path = '/golf/app-server/system/get_messages.php';
      body = `userA_id=${partnerId}&userB_id=${customerId}`;
      expect = (reply) => Array.isArray(reply) && reply.length === MESSAGES;
    } else {
      path = '/golf/app-server/partner_client/get_invitations.php';
      body = `partner_id=${partnerId}`;
      expect = (reply) => (reply as { status?: string }).status === 'found';
    }
  }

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
  const origin = `http://127.0.0.1:${address.port}`;
  const target: Target = {
    port: address.port,
    path,
    body,
    headers: { ...appHeaders(origin), cookie: `${cookie.name}=${cookie.value}` },
  };
  const check = await fetch(`${origin}${path}`, { method: 'POST', headers: target.headers, body });
  const reply: unknown = await check.json();
  if (!expect(reply)) throw new Error(`${path} answered ${JSON.stringify(reply).slice(0, 200)}`);
  return target;
}

/** The endpoint's reply as it goes over the wire, undecoded. */
function wireReply(target: Target, file: string): Promise<WireReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          writeFileSync(file, bytes);
          const encoding = res.headers['content-encoding'];
          resolve({
            contentType: res.headers['content-type'] ?? 'application/json',
            ...(encoding ? { contentEncoding: encoding } : {}),
            file,
            length: bytes.length,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

/** Headers of the bare servers' reply: the endpoint's type and encoding. */
function bareHeaders(wire: WireReply): Record<string, string> {
  return {
    'content-type': wire.contentType,
    ...(wire.contentEncoding ? { 'content-encoding': wire.contentEncoding } : {}),
  };
}

/** A bare Fastify route answering the endpoint's bytes, the body read as it comes. */
async function serveFastify(wire: WireReply): Promise<Target> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  const bytes = readFileSync(wire.file);
  const headers = bareHeaders(wire);
  app.post('/constant', async (_request, reply) => reply.headers(headers).send(bytes));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return bareTarget(address.port, '/constant');
}

/** A bare node:http server answering the endpoint's bytes once the request body is in. */
async function serveNode(wire: WireReply): Promise<Target> {
  const { createServer } = await import('node:http');
  const bytes = readFileSync(wire.file);
  const headers = { ...bareHeaders(wire), 'content-length': String(bytes.length) };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, headers);
      res.end(bytes);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return bareTarget(address.port, '/constant');
}

function bareTarget(port: number, path: string): Target {
  const origin = `http://127.0.0.1:${port}`;
  return { port, path, body: 'partner_id=1', headers: { ...appHeaders(origin), cookie: 'sudmark_sid=none' } };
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

type Server = BenchChild<Target>;

/** The CPU time that the server child has used so far, in µs. */
async function cpuOf(server: Server): Promise<number> {
  const usage = await server.ask<NodeJS.CpuUsage>('cpu');
  return usage.user + usage.system;
}

async function measure(server: Server): Promise<Measurement> {
  const cpuBefore = await cpuOf(server);
  const load = await runLoad(server.ready, {
    connections: CONNECTIONS,
    threads: WORKERS,
    warmupMs: WARMUP_MS,
    measureMs: SECONDS * 1000,
  });
  const cpu = (await cpuOf(server)) - cpuBefore;
  return {
    rate: load.rate,
    p50: load.p50,
    p99: load.p99,
    errors: load.errors,
    cpuPerRequest: cpu / load.answered,
  };
}

// ---- main --------------------------------------------------------------------------------

type Kind = 'app' | 'fastify' | 'node';

function startChild(kind: Kind, dir: string, arg: string): Promise<Server> {
  // BENCH_CPU_PROF=folder: the stand-in server writes a CPU profile there when it stops.
  const profile = kind === 'app' && process.env.BENCH_CPU_PROF;
  return startBenchChild<Target>(import.meta.filename, [kind, dir, arg], {
    name: kind,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
}

const FILES: Record<Endpoint, string> = {
  'job-watch': 'partner_client/get_invitations.php',
  messages: `system/get_messages.php, ${MESSAGES} messages`,
  orders: `partner_client/get_requests.php, ${OPEN_ORDERS} open orders`,
};

const LABELS: Record<Kind, string> = {
  node: 'bare node:http',
  fastify: 'bare Fastify route',
  app: 'endpoint',
};

async function bench(endpoint: Endpoint): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-bench-'));
  const children: ChildProcess[] = [];
  try {
    const app = await startChild('app', dir, endpoint);
    children.push(app.child);
    const wire = await wireReply(app.ready, join(dir, 'reply'));
    const wireArg = JSON.stringify(wire);
    const fastify = await startChild('fastify', dir, wireArg);
    children.push(fastify.child);
    const node = await startChild('node', dir, wireArg);
    children.push(node.child);
    console.log(
      `${endpoint}: ${FILES[endpoint]}; reply ${(wire.length / 1024).toFixed(1)} KB on the wire` +
        `${wire.contentEncoding ? ` (${wire.contentEncoding})` : ''}; ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${SECONDS} s each, ${WORKERS} load threads`,
    );
    const runs: Record<Kind, Measurement[]> = { app: [], fastify: [], node: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [kind, server] of [
        ['node', node],
        ['fastify', fastify],
        ['app', app],
      ] as const) {
        const m = await measure(server);
        runs[kind].push(m);
        console.log(
          `  round ${round} ${LABELS[kind]}: ` +
            `${m.rate.toFixed(0)} req/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ` +
            `server CPU ${m.cpuPerRequest.toFixed(1)} µs/req` +
            (m.errors ? `, ${m.errors} errors` : ''),
        );
      }
    }
    const best = (ms: Measurement[]) => ms.reduce((a, b) => (b.rate > a.rate ? b : a));
    const a = best(runs.app);
    const n = best(runs.node);
    const toNode = a.rate / n.rate;
    const toFastify = a.rate / best(runs.fastify).rate;
    const errors = runs.app.reduce((n, m) => n + m.errors, 0);
    const leastCpu = (ms: Measurement[]) => Math.min(...ms.map((m) => m.cpuPerRequest));
    // On a busy machine the rates swing with the neighbours' load; CPU time per request less so.
    console.log(
      `${endpoint}: server CPU per request ${leastCpu(runs.app).toFixed(1)} µs against ` +
        `${leastCpu(runs.node).toFixed(1)} µs bare node:http, ${leastCpu(runs.fastify).toFixed(1)} µs bare ` +
        `Fastify (the least of each): ${(leastCpu(runs.app) / leastCpu(runs.node)).toFixed(2)}x node:http's ` +
        `(at most 1.67x is 0.6 of its rate)`,
    );
    const within = toNode >= 0.6 && a.p99 < 20 && errors === 0;
    console.log(
      `${endpoint}: ratio ${toNode.toFixed(2)} to bare node:http (aim >= 0.6), p99 ${a.p99.toFixed(2)} ms ` +
        `(aim < 20 ms; bare node:http ${n.p99.toFixed(2)} ms), ${errors} errors (aim 0): ` +
        `${within ? 'within aim' : 'MISSES AIM'}; ` +
        `ratio ${toFastify.toFixed(2)} to bare Fastify (budget >= 0.5)`,
    );
    return within;
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const asked = process.argv
    .slice(2)
    .filter((a): a is Endpoint => (ENDPOINTS as readonly string[]).includes(a));
  for (const endpoint of asked.length ? asked : ENDPOINTS) await bench(endpoint);
}

const serve = serveArgs();
if (serve) {
  const [kind, dir = tmpdir(), arg = 'job-watch'] = serve as [Kind, string?, string?];
  const target =
    kind === 'app'
      ? await serveApp(dir, arg as Endpoint)
      : kind === 'fastify'
        ? await serveFastify(JSON.parse(arg) as WireReply)
        : await serveNode(JSON.parse(arg) as WireReply);
  serving(target, { cpu: () => process.cpuUsage() });
} else {
  await main();
}
