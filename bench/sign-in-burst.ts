/**
 * Sign-in burst benchmark: `node --import tsx bench/sign-in-burst.ts`.
 *
 * Each sign-in runs a password hash of production cost (scrypt, 128 MiB). The benchmark
 * measures, side by side in one run, a partner's sign-in with the right password on an idle
 * server against the same sign-in started while a burst of 100 bad attempts arrives at once,
 * and prints the ratio of the medians and the server's peak memory. Two kinds of burst:
 *
 *   unknown   100 attempts for made-up e-mail addresses, from one client address
 *   partner   100 wrong passwords for the partner's own e-mail, from one client address
 *   spread    100 attempts for made-up e-mail addresses, each from an address of its own
 *
 * The partner signs in from another address. The server runs in a child process of its own
 * behind a pretended proxy (TRUST_PROXY=1, the client address in X-Forwarded-For); only
 * loopback is used. Settings: BENCH_ROUNDS (5) of each, alternating; BENCH_BURST (100).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveArgs, serving, startBenchChild, type BenchChild } from './bench-child.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = Number(process.env.BENCH_BURST ?? 100);
const EMAIL = 'burst@sudmark.test';
const PASSWORD = 'bench-password';
const DATE = '2026-12-23 08:00:00';

// ---- server child ------------------------------------------------------------------------

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { MemoryTransport } = await import('../server/src/mail/outbox.ts');
  const { readSettings } = await import('../server/src/settings.ts');
  const app = await buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), TRUST_PROXY: '1' }, []),
    mailTransport: new MemoryTransport(),
  });
  await app.accounts.create({ email: EMAIL, password: PASSWORD, name: 'Burst Partner' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  let peak = 0;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10).unref();
  serving(address.port, {
    peak: () => {
      const seen = peak;
      peak = process.memoryUsage().rss;
      return seen;
    },
  });
}

// ---- load --------------------------------------------------------------------------------

interface Attempt {
  ms: number;
  status: string;
  pass: string;
}

async function signIn(port: number, from: string, email: string, pass: string): Promise<Attempt> {
  const t0 = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/golf/app-server/system/auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
      body: new URLSearchParams({ type: 'partner', email: email.toUpperCase(), pass, date: DATE }).toString(),
    });
    const reply = (await res.json()) as { status?: string; pass?: string };
    return { ms: performance.now() - t0, status: String(reply.status), pass: reply.pass ?? '' };
  } catch {
    return { ms: performance.now() - t0, status: 'no answer', pass: '' };
  }
}

type Kind = 'alone' | 'unknown' | 'partner' | 'spread';

interface Round {
  partner: Attempt;
  /** The app's automatic sign-in with the remember secret, started with the typed one. */
  auto: Attempt;
  /** How many attempts of the burst answered fail (the password was checked) or error (refused). */
  burst: Record<string, number>;
  peakMb: number;
}

async function round(
  server: BenchChild<number>,
  port: number,
  secret: string,
  kind: Kind,
  n: number,
): Promise<Round> {
  await server.ask<number>('peak');
  // A fresh attacker address each round and kind, so that limits do not carry from one to the next.
  const attacker = (i: number) =>
    kind === 'spread'
      ? `10.${n}.${i >> 8}.${i & 255}`
      : kind === 'unknown'
        ? `203.0.113.${n}`
        : `192.0.2.${n}`;
  const burst =
    kind === 'alone'
      ? []
      : Array.from({ length: BURST }, (_, i) =>
          kind === 'partner'
            ? signIn(port, attacker(i), EMAIL, `guess-${i}`)
            : signIn(port, attacker(i), `nobody-${kind}-${n}-${i}@sudmark.test`, 'guess'),
        );
  // The partner's sign-in arrives just after the burst has.
  await new Promise((r) => setTimeout(r, kind === 'alone' ? 0 : 20));
  const [partner, auto] = await Promise.all([
    signIn(port, '198.51.100.7', EMAIL, PASSWORD),
    signIn(port, '198.51.100.8', EMAIL, secret),
  ]);
  const counts: Record<string, number> = {};
  for (const a of await Promise.all(burst)) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return { partner, auto, burst: counts, peakMb: (await server.ask<number>('peak')) / 2 ** 20 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-burst-'));
  const server = await startBenchChild<number>(import.meta.filename, [dir], { name: 'sign-in' });
  const port = server.ready;
  try {
    // Warm-up; the account record's `pass` is the remember secret.
    const secret = (await signIn(port, '198.51.100.7', EMAIL, PASSWORD)).pass;
    console.log(`sign-in-burst: ${ROUNDS} rounds, bursts of ${BURST} bad attempts`);
    const runs: Record<Kind, Round[]> = { alone: [], unknown: [], partner: [], spread: [] };
    // The bursts at the partner's own e-mail come last: a server that locks the account out
    // would spoil every round after them.
    const order = [
      ...Array.from({ length: ROUNDS }, (_, i) => [
        ['alone', i + 1],
        ['unknown', i + 1],
        ['spread', i + 1],
      ]),
      Array.from({ length: ROUNDS }, (_, i) => ['partner', i + 1]),
    ].flat() as [Kind, number][];
    {
      for (const [kind, n] of order) {
        const r = await round(server, port, secret, kind, n);
        runs[kind].push(r);
        const burst = Object.entries(r.burst)
          .map(([status, count]) => `${count} ${status}`)
          .join(', ');
        console.log(
          `  round ${n} ${kind === 'alone' ? 'no burst' : `${kind} burst`}: partner ${r.partner.status} ` +
            `in ${r.partner.ms.toFixed(0)} ms, automatic sign-in ${r.auto.status} in ${r.auto.ms.toFixed(0)} ms, peak ${r.peakMb.toFixed(0)} MB` +
            (burst ? ` (burst: ${burst})` : ''),
        );
      }
    }
    const alone = median(runs.alone.map((r) => r.partner.ms));
    for (const kind of ['unknown', 'partner', 'spread'] as const) {
      const ms = median(runs[kind].map((r) => r.partner.ms));
      const ok = runs[kind].filter((r) => r.partner.status === 'success').length;
      const autoOk = runs[kind].filter((r) => r.auto.status === 'success').length;
      const autoMs = median(runs[kind].map((r) => r.auto.ms));
      const peak = Math.max(...runs[kind].map((r) => r.peakMb));
      console.log(
        `sign-in-burst: ${kind} burst: partner ${ms.toFixed(0)} ms against ${alone.toFixed(0)} ms alone ` +
          `(ratio ${(ms / alone).toFixed(2)}), success ${ok} of ${ROUNDS}; automatic sign-in ` +
          `${autoMs.toFixed(0)} ms, success ${autoOk} of ${ROUNDS}; peak ${peak.toFixed(0)} MB ` +
          `against ${Math.max(...runs.alone.map((r) => r.peakMb)).toFixed(0)} MB`,
      );
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveIn = serveArgs();
if (serveIn) {
  await serve(serveIn[0] ?? tmpdir());
} else {
  await main();
}
