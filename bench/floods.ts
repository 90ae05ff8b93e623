/**
 * Floods benchmark: `node --import tsx bench/floods.ts [flood…]` (`npm run bench -- floods`).
 *
 * One partner's job watch (partner_client/get_invitations.php) polled every 100 ms, its p99 as
 * the partner sees it, during each flood against the same server without one, side by side:
 *   chat      another partner posts chat messages to their customer, on 50 connections, each
 *             sending the next as soon as the last is answered
 *   streams   another partner opens push event streams on 1,000 connections and holds every
 *             one it gets, opening another as soon as one is refused or ends
 *   idle      5,000 connections held idle: half after one request, half that never send a byte,
 *             each opened again as soon as the server closes it
 *   uploads   200 picture uploads held open, 1 KB sent every half second, each started again
 *             as soon as the server ends it
 *   overload  2,000 connections of 20 partners polling the job watch as fast as the server
 *             answers (far past the app's real rate); besides the ratio it counts the
 *             connections that got no answer at all in the flood's time
 * The server is the real one (`server/src/main.ts`) in a child process, on SQLite; the floods
 * come from a worker thread, the probe from this one. Printed per flood: the probe's p50 and
 * p99 without and with it, the ratio of the p99s, the aim (at most 2x, p99 under 20 ms) and
 * what the flood got (answered, refused, failed).
 *
 * Settings: BENCH_SECONDS (10) per measurement; BENCH_DESCRIPTORS, the server's open-file limit
 * (`ulimit -n`; the machine's own by default).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ServerProcess } from '../server/test/processes.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DESCRIPTORS = process.env.BENCH_DESCRIPTORS ? Number(process.env.BENCH_DESCRIPTORS) : undefined;
const FLOODS = ['chat', 'streams', 'idle', 'uploads', 'overload'] as const;
type Flood = (typeof FLOODS)[number];

interface Partner {
  id: number;
  cookie: string;
}

/** Plain JavaScript for the flood thread; it reports what it got when `ms` are over. */
const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const net = require('node:net');
const { kind, port, ms, partners, customer, upload } = workerData;
const until = Date.now() + ms;
const counts = { answered: 0, refused: 0, failed: 0, silent: 0 };
const open = [];
// The floods come from other addresses than the probe's 127.0.0.1: one each for the first four,
// the overload's partners from twenty.
const from = (i) => '127.0.0.' + (2 + (i % 20));
function post(agent, path, body, cookie, localAddress) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, localAddress,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 && !res.headers['retry-after'] ? 'answered' : 'refused'));
    });
    req.on('error', () => resolve('failed'));
    req.end(body);
  });
}
async function closedLoop(i, path, body) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const p = partners[i % partners.length];
  let got = 0;
  while (Date.now() < until) {
    const r = await post(agent, path, body(p), p.cookie, from(i));
    counts[r]++;
    if (r !== 'failed') got++;
    else await new Promise((ok) => setTimeout(ok, 10));
  }
  if (got === 0) counts.silent++;
  agent.destroy();
}
function held(start) {
  const loop = () => {
    if (Date.now() >= until) return;
    const socket = start();
    open.push(socket);
    socket.on('error', () => {});
    socket.on('close', () => { counts.failed++; setTimeout(loop, 10); });
  };
  loop();
}
const jobs = [];
if (kind === 'chat') {
  for (let i = 0; i < 50; i++) jobs.push(closedLoop(i * 20, '/golf/app-server/system/send_message.php',
    (p) => 'userA_id=' + p.id + '&userB_id=' + customer + '&text=flood&date=2026-12-24+08%3A00%3A00'));
} else if (kind === 'overload') {
  for (let i = 0; i < 2000; i++) jobs.push(closedLoop(i, '/golf/app-server/partner_client/get_invitations.php',
    (p) => 'partner_id=' + p.id));
} else if (kind === 'streams') {
  for (let i = 0; i < 1000; i++) held(() => {
    const p = partners[0];
    const req = http.get({ host: '127.0.0.1', port, agent: false, localAddress: from(0), headers: { cookie: p.cookie },
      path: '/golf/app-server/push/events?channel=' + p.channel }, (res) => {
      counts[res.statusCode === 200 ? 'answered' : 'refused']++;
      res.resume();
    });
    req.on('error', () => {});
    req.on('socket', (s) => open.push(s));
    return req;
  });
} else if (kind === 'idle') {
  for (let i = 0; i < 5000; i++) held(() => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from(0) });
    if (i % 2) s.write('GET /golf/app-server/external/policies.php HTTP/1.1\\r\\nHost: localhost\\r\\n\\r\\n');
    s.on('data', () => {});
    return s;
  });
} else if (kind === 'uploads') {
  const p = partners[0];
  for (let i = 0; i < 200; i++) held(() => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from(0) }, () => {
      s.write('POST /golf/app-server/system/upload_photo.php?user_id=' + p.id + ' HTTP/1.1\\r\\nHost: localhost\\r\\n' +
        'Cookie: ' + p.cookie + '\\r\\nContent-Type: ' + upload.type + '\\r\\nContent-Length: 2000000\\r\\n\\r\\n' + upload.head);
      const timer = setInterval(() => (s.writable ? s.write(Buffer.alloc(1024, 1)) : clearInterval(timer)), 500);
      s.on('close', () => clearInterval(timer));
    });
    s.on('data', (d) => { if (/^HTTP\\/1\\.1 200/.test(d.toString())) counts.answered++; else counts.refused++; });
    return s;
  });
}
Promise.all(jobs).then(() => new Promise((ok) => setTimeout(ok, Math.max(0, until - Date.now())))).then(() => {
  for (const s of open) s.destroy();
  parentPort.postMessage(counts);
});
`;

type FloodCounts = { answered: number; refused: number; failed: number; silent: number };

/** The probe's connection, kept alive as the app's is, opened again only when the server closed it. */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** The probe: the job watch every 100 ms for `ms`; its latencies. */
async function probe(port: number, partner: Partner, ms: number): Promise<number[]> {
  const body = `partner_id=${partner.id}`;
  const latencies: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t0 = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/golf/app-server/partner_client/get_invitations.php',
          method: 'POST',
          agent,
          timeout: 30_000,
          headers: {
            cookie: partner.cookie,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.on('error', (e) => {
        if (process.env.BENCH_DEBUG) console.log('probe failed:', e.message, (e as { code?: string }).code);
        resolve(false);
      });
      req.on('timeout', () => req.destroy());
      req.end(body);
    });
    // A failed or refused poll counts as the longest wait there is: the partner saw nothing.
    latencies.push(ok ? performance.now() - t0 : 30_000);
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - (performance.now() - t0))));
  }
  return latencies.sort((a, b) => a - b);
}

const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

async function main(): Promise<void> {
  const which = process.argv.slice(2).filter((a): a is Flood => (FLOODS as readonly string[]).includes(a));
  const floods = which.length ? which : [...FLOODS];
  const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-floods-'));
  const server = await ServerProcess.start(
    { DATA_DIR: dataDir, LOG_LEVEL: 'silent', HASH_CONCURRENCY: '4' },
    [],
    DESCRIPTORS,
  );
  const port = Number(new URL(server.origin).port);
  try {
    const watched = await server.newPartner('probe');
    const flooders: (Partner & { email: string; channel?: string })[] = [];
    for (let i = 0; i < 20; i++) flooders.push(await server.newPartner(`flood${i}`));
    // The first flooder has a current job, so that its chat messages are kept and relayed.
    const customer = await server.newCustomer('Flora Flood');
    const first = flooders[0]!;
    const invited = await server.console(`customers/${customer}/jobs`, {
      partner: first.email,
      kind: 'invite-accepted',
      address: '1 Ocean Dr',
      service: '1',
    });
    if (!invited.ok) console.log('floods: the chat flood has no current job; its messages are not kept');
    const channel = await server.post('/golf/app-server/push/channel', {}, first.cookie);
    first.channel = (JSON.parse(channel.body) as { id?: string }).id ?? '';
    // A picture's part begins; the rest of its 2 MB trickles in.
    const boundary = '----sudmark-flood';
    const upload = {
      type: `multipart/form-data; boundary=${boundary}`,
      head:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0',
    };

    await probe(port, watched, 2000); // warm-up
    console.log(
      `floods: one partner's job watch every 100 ms, ${SECONDS} s each; aim: p99 at most 2x, under 20 ms`,
    );
    for (const kind of floods) {
      const quiet = await probe(port, watched, SECONDS * 1000);
      const worker = new Worker(FLOOD, {
        eval: true,
        workerData: { kind, port, ms: SECONDS * 1000 + 1000, partners: flooders, customer, upload },
      });
      const counts = new Promise<FloodCounts>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      await new Promise((r) => setTimeout(r, 1000)); // the flood builds up
      const flooded = await probe(port, watched, SECONDS * 1000);
      const got = await counts;
      await worker.terminate();
      const ratio = at(flooded, 0.99) / at(quiet, 0.99);
      console.log(
        `floods: ${kind.padEnd(8)} p50 ${at(quiet, 0.5).toFixed(2)} -> ${at(flooded, 0.5).toFixed(2)} ms, ` +
          `p99 ${at(quiet, 0.99).toFixed(2)} -> ${at(flooded, 0.99).toFixed(2)} ms: ratio ${ratio.toFixed(2)} ` +
          `(aim 2) ${ratio <= 2 && at(flooded, 0.99) < 20 ? 'met' : 'NOT met'}; the flood: ${got.answered} answered, ` +
          `${got.refused} refused, ${got.failed} closed or failed` +
          (kind === 'overload' ? `, ${got.silent} of 2000 connections never answered` : ''),
      );
      // What the flood left (idle connections, held streams) goes before the next.
      await new Promise((r) => setTimeout(r, 6000));
    }
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
