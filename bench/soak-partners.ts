/**
 * A load thread of the soak (soak.ts): its share of the partners. Each partner signs in once,
 * then starts its timers at a random phase. Asked for a sample, the thread posts the latencies
 * and errors seen since the last.
 */
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { Batch, Partner } from './soak.ts';

const { port, partners, password } = workerData as { port: number; partners: Partner[]; password: string };
const parent = parentPort as NonNullable<typeof parentPort>;
let latencies: number[] = [];
let requests = 0;
let errors: string[] = [];
const timers: NodeJS.Timeout[] = [];

/** A partner as this thread drives it: its connections and, once signed in, its session. */
interface Phone extends Partner {
  agent: Agent;
  cookie?: string;
}

interface Reply {
  ms: number;
  status: number;
  headers?: IncomingHttpHeaders;
  text: string;
}

function post(p: Phone, path: string, fields: Record<string, string>, retried = false): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: p.agent,
        ...(p.address ? { localAddress: p.address } : {}),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(p.cookie ? { cookie: p.cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            ms: performance.now() - t0,
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', (e) => resolve({ ms: performance.now() - t0, status: 0, text: String(e) }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A kept-alive connection the server closed as this request went out on it: nothing of it
      // was read, so it is sent again on a new one, as a browser does.
      if (req.reusedSocket && !retried && (e.code === 'ECONNRESET' || e.message === 'socket hang up'))
        return resolve(post(p, path, fields, true));
      resolve({ ms: performance.now() - t0, status: 0, text: String(e) });
    });
    req.end(body);
  });
}

/** One poll: counted, timed, and its reply checked the way the app reads it. */
async function poll(
  p: Phone,
  path: string,
  fields: Record<string, string>,
  check: (body: unknown) => boolean,
): Promise<void> {
  const r = await post(p, `/golf/app-server/${path}`, fields);
  requests++;
  latencies.push(r.ms);
  let ok = r.status === 200;
  if (ok) {
    try {
      ok = check(JSON.parse(r.text));
    } catch {
      ok = false;
    }
  }
  if (!ok && errors.length < 20) errors.push(`${path} ${r.status} ${r.text.slice(0, 120)}`);
  else if (!ok) errors.push('');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

async function signIn(p: Phone): Promise<void> {
  const r = await post(p, '/golf/app-server/system/auth.php', {
    type: 'partner',
    email: p.email,
    pass: password,
    date: '2026-12-24 08:00:00',
  });
  const cookie = (r.headers?.['set-cookie'] ?? [])
    .map((c) => c.split(';')[0] as string)
    .find((c) => c.startsWith('sudmark_sid='));
  if (r.status !== 200 || !cookie) throw new Error(`sign-in of ${p.email} failed: ${r.status} ${r.text}`);
  p.cookie = cookie;
}

function every(ms: number, tick: () => void): void {
  const start = setTimeout(() => {
    tick();
    timers.push(setInterval(tick, ms));
  }, Math.random() * ms);
  timers.push(start);
}

async function main(): Promise<void> {
  const phones: Phone[] = partners.map((p) => ({
    ...p,
    agent: new Agent({ keepAlive: true, maxSockets: 3 }),
  }));
  for (let i = 0; i < phones.length; i += 2) await Promise.all(phones.slice(i, i + 2).map(signIn));
  parent.postMessage({ signedIn: phones.length });
  await new Promise((resolve) => parent.once('message', resolve));
  for (const p of phones) {
    const id = String(p.id);
    every(
      2000,
      () =>
        void poll(
          p,
          'partner_client/get_invitations.php',
          { partner_id: id },
          (b) => isObject(b) && typeof b.status === 'string',
        ),
    );
    if (p.map)
      every(
        3000,
        () => void poll(p, 'partner_client/get_requests.php', {}, (b) => Array.isArray(b) && b.length > 0),
      );
    if (p.customerId !== undefined) {
      const chat = { userA_id: id, userB_id: String(p.customerId) };
      let waiting = false;
      every(500, () => {
        if (waiting) return;
        waiting = true;
        void poll(p, 'system/get_messages.php', chat, (b) => Array.isArray(b) && b.length > 0).finally(() => {
          waiting = false;
        });
      });
    }
  }
  // The main thread asks for each sample, and at the end for the last one.
  parent.on('message', (m) => {
    const report = () => {
      const out = Float64Array.from(latencies);
      const batch: Batch = { latencies: out, requests, errors };
      parent.postMessage(batch, [out.buffer]);
      latencies = [];
      requests = 0;
      errors = [];
    };
    if (m === 'report') report();
    if (m === 'stop') {
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
      // Answers still on their way count in the last sample.
      setTimeout(() => {
        report();
        for (const p of phones) p.agent.destroy();
      }, 1000);
    }
  });
}

main().catch((e: unknown) => {
  parent.postMessage({ fatal: String((e as Error | undefined)?.stack ?? e) });
});
