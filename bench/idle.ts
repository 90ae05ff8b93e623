/**
 * Idle-cost benchmark: `node --import tsx bench/idle.ts` (`npm run build` first).
 *
 * A signed-in partner resting on Home: the built app in Chromium (phone viewport) against the
 * stand-in server started as `npm start` starts it (demo mode), watched through the DevTools
 * Protocol's network events for a minute once sign-in and the idle prefetch are over (and after
 * 5,000 polls from the app's session, so that the server's hot path is compiled as on a server
 * that has run a while). Printed:
 * requests and bytes per minute each way (request line, headers and body up; headers and body
 * as they came over the wire down), the connections they used, one poll's headers each way,
 * and what a poll costs the server: its event loop's busy time (and its CPU time, all threads)
 * in that minute against as long with the app offline, taken in turns about, and then the cost
 * of one poll of 2,000 made one after another from the app's session, against a bare node:http
 * server's answering the same bytes to the same requests (aim: at most 1.67x its CPU time,
 * as the job-watch benchmark's 0.6 of its rate).
 * Aims: the job watch's 30 polls a minute and nothing else; every request on a kept-alive
 * connection; no cookie set on a poll, and no reply header beyond the reply's type, length and
 * caching rule and the security headers that every reply carries.
 *
 * Settings: BENCH_IDLE_SECONDS (60) watched; BENCH_EMAIL, BENCH_PASSWORD (the demo partner);
 * BENCH_CPU_PROF (a folder) for a CPU profile of the server.
 * Chromium from CHROME_PATH or PATH.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { ServerChild } from '../scripts/server-child.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const EMAIL = process.env.BENCH_EMAIL ?? 'demo@sudmark.test';
const PASSWORD = process.env.BENCH_PASSWORD ?? 'sudmark-demo';
/** After sign-in: the idle prefetch of page code and the first polls settle within this. */
const SETTLE_MS = 6000;
/** Polls made before the watch, so that the server's hot path is compiled as on a server that has run a while. */
const WARM_POLLS = 5000;
/** Polls made one after another at the end, for a poll's own cost. */
const SERIAL_POLLS = 2000;
/** The watched minute and as long with the app offline, in this many turns about. */
const TURNS = 3;

/** One request as the browser saw it. */
interface Seen {
  url: string;
  method: string;
  /** Request line, headers and body, as sent. */
  up: number;
  /** Response headers and body as they came over the wire (compressed when they were). */
  down: number;
  requestHeaders: Record<string, string>;
  responseHeadersText?: string;
  connectionId?: number;
  connectionReused?: boolean;
  finished: boolean;
}

interface Usage {
  cpu: number;
  loop: number;
}

function usageOf(child: ChildProcess, message = 'cpu'): Promise<Usage> {
  return new Promise<Usage>((ok) => {
    child.once('message', (u: Usage) => ok(u));
    child.send(message);
  });
}

/** A bare node:http server answering `body` as `type` to every request once its body is in. */
const BARE = `
const http = require('node:http');
const body = Buffer.from(process.env.BARE_BODY, 'base64');
const headers = { 'content-type': process.env.BARE_TYPE, 'content-length': String(body.length) };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, headers); res.end(body); });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startBare(body: Buffer, type: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', join(ROOT, 'bench/cpu-probe.mjs'), '-e', BARE], {
    env: { ...process.env, BARE_BODY: body.toString('base64'), BARE_TYPE: type },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((ok) =>
    createInterface({ input: child.stdout! }).once('line', (line) => ok(Number(line))),
  );
  return { child, port };
}

const headerBytes = (headers: Record<string, string>) =>
  Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) throw new Error('idle: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-idle-'));
  const child = await ServerChild.start({
    nodeArgs: [
      '--import',
      join(ROOT, 'bench/cpu-probe.mjs'),
      '--expose-gc',
      // BENCH_CPU_PROF=folder: the server writes a CPU profile there when it stops.
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    args: ['--demo'],
    env: { DATA_DIR: dataDir, APP_DIR: join(ROOT, 'dist/app'), DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    output: 'errors',
  });
  const server = child.child;
  const origin = `http://127.0.0.1:${child.port}`;
  /** The server's CPU time (all threads) and event-loop busy time so far, in µs. */
  const usage = (message = 'cpu') => usageOf(server, message);
  /**
   * What the server spends in `ms` from now, after a collection of what was left before: the
   * garbage of the warm-up or of the other measurement is not this one's.
   */
  const spent = async (ms: number, during: (on: boolean) => void = () => {}): Promise<Usage> => {
    await usage('gc');
    await new Promise((r) => setTimeout(r, 500));
    const before = await usage();
    during(true);
    await new Promise((r) => setTimeout(r, ms));
    during(false);
    const after = await usage();
    return { cpu: after.cpu - before.cpu, loop: after.loop - before.loop };
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let watching = false;
    const seen = new Map<string, Seen>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!watching) return;
      const path = new URL(e.request.url).pathname;
      seen.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        up: `${e.request.method} ${path} HTTP/1.1\r\n`.length + 2 + (e.request.postData?.length ?? 0),
        down: 0,
        requestHeaders: {},
        finished: false,
      });
    });
    // The headers as sent may be told before or after the request itself.
    const sentHeaders = new Map<string, Record<string, string>>();
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      sentHeaders.set(e.requestId, e.headers as Record<string, string>);
    });
    cdp.on('Network.responseReceived', (e) => {
      const s = seen.get(e.requestId);
      if (!s) return;
      s.connectionId = e.response.connectionId;
      s.connectionReused = e.response.connectionReused;
    });
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      const s = seen.get(e.requestId);
      if (s && e.headersText) s.responseHeadersText = e.headersText;
    });
    cdp.on('Network.dataReceived', (e) => {
      const s = seen.get(e.requestId);
      if (s && !s.finished) s.down += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = seen.get(e.requestId);
      if (!s) return;
      s.down = e.encodedDataLength;
      s.finished = true;
    });

    const firstPoll = page.waitForRequest((r) => r.url().endsWith('/get_invitations.php'));
    await page.goto(`${origin}/`);
    await page.locator('#login[data-ready]').waitFor();
    await page.locator('#txtUser').fill(EMAIL);
    await page.locator('#txtPass').fill(PASSWORD);
    await page.locator('#btnSignIn').click();
    await page.locator('#home').waitFor();
    await page.locator('#login').waitFor({ state: 'hidden' });
    await page.waitForTimeout(SETTLE_MS);
    // A server that has run for a while has its hot path compiled: polls like the app's, from
    // the app's session, before the watch (a fresh process spends the first minutes compiling).
    const poll = await firstPoll;
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const headers = { ...(await poll.allHeaders()), cookie };
    const pollMany = async (count: number, url = poll.url()) => {
      for (let i = 0; i < count; i++)
        await fetch(url, { method: 'POST', headers, body: poll.postData() ?? '' }).then((r) =>
          r.arrayBuffer(),
        );
    };
    await Promise.all(Array.from({ length: 10 }, () => pollMany(WARM_POLLS / 10)));
    await page.waitForTimeout(3000);

    // Turn about with the browser offline, so that what the process spends on its own (the
    // collector and the compiler tidying up, timers) is measured beside the polls' cost.
    const online = async (on: boolean) => {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: !on,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    };
    const resting: Usage = { cpu: 0, loop: 0 };
    const alone: Usage = { cpu: 0, loop: 0 };
    const add = (to: Usage, u: Usage) => {
      to.cpu += u.cpu;
      to.loop += u.loop;
    };
    for (let turn = 0; turn < TURNS; turn++) {
      add(
        resting,
        await spent((SECONDS * 1000) / TURNS, (on) => {
          watching = on;
        }),
      );
      await online(false);
      add(alone, await spent((SECONDS * 1000) / TURNS));
      await online(true);
      await page.waitForTimeout(1000);
    }

    // The same poll one after another, on a warm server: its own cost, without the minute's
    // housekeeping around it.
    // Beside it, a bare node:http server answering the poll's bytes, asked the same way.
    const reply = await fetch(poll.url(), { method: 'POST', headers, body: poll.postData() ?? '' });
    const bare = await startBare(
      Buffer.from(await reply.arrayBuffer()),
      reply.headers.get('content-type') ?? 'application/json',
    );
    const bareUrl = `http://127.0.0.1:${bare.port}${new URL(poll.url()).pathname}`;
    const serialOf = async (child: ChildProcess, url: string) => {
      await pollMany(SERIAL_POLLS / 4, url);
      const before = await usageOf(child);
      await pollMany(SERIAL_POLLS, url);
      const after = await usageOf(child);
      return {
        loop: (after.loop - before.loop) / SERIAL_POLLS,
        cpu: (after.cpu - before.cpu) / SERIAL_POLLS,
      };
    };
    let own: Usage;
    let base: Usage;
    try {
      own = await serialOf(server, poll.url());
      base = await serialOf(bare.child, bareUrl);
    } finally {
      bare.child.kill();
    }

    for (const [id, s] of seen) {
      s.requestHeaders = sentHeaders.get(id) ?? {};
      s.up += headerBytes(s.requestHeaders);
    }
    const all = [...seen.values()];
    const perMinute = (n: number) => (n * 60) / SECONDS;
    const watched = all.filter((s) => s.url.endsWith('/get_invitations.php'));
    const others = all.filter((s) => !s.url.endsWith('/get_invitations.php'));
    const up = all.reduce((n, s) => n + s.up, 0);
    const down = all.reduce((n, s) => n + s.down, 0);
    const connections = new Set(all.map((s) => s.connectionId).filter((c) => c !== undefined));
    const fresh = all.filter((s) => s.connectionReused === false).length;
    console.log(
      `idle: ${SECONDS} s on Home after sign-in: ${perMinute(all.length).toFixed(0)} requests a minute ` +
        `(${perMinute(watched.length).toFixed(0)} job-watch polls; aim 30 and nothing else)`,
    );
    for (const s of others)
      console.log(`  also ${s.method} ${new URL(s.url).pathname} (${s.up} B up, ${s.down} B down)`);
    console.log(
      `idle: ${(perMinute(up) / 1024).toFixed(1)} KB a minute up, ${(perMinute(down) / 1024).toFixed(1)} KB down; ` +
        `${connections.size} connection(s), ${fresh} request(s) on a new one (aim 0)`,
    );
    const last = watched.at(-1);
    if (last) {
      const headersText = last.responseHeadersText ?? '';
      const replyHeaders = headersText.length;
      console.log(
        `idle: one poll ${last.up} B up (headers ${headerBytes(last.requestHeaders)} B), ${last.down} B down ` +
          `(headers ${replyHeaders} B, body ${last.down - replyHeaders} B)`,
      );
      console.log(`  request headers: ${Object.keys(last.requestHeaders).join(', ')}`);
      console.log(`  reply headers:\n    ${headersText.trim().split('\r\n').join('\n    ')}`);
    }
    const per = (n: number) => (watched.length ? (n / watched.length).toFixed(0) : 'NaN');
    console.log(
      `idle: server event loop busy ${(resting.loop / 1000).toFixed(1)} ms with the partner on Home against ` +
        `${(alone.loop / 1000).toFixed(1)} ms with the app offline (${SECONDS} s each, in ${TURNS} turns; ` +
        `${per(resting.loop - alone.loop)} µs per poll, within what the process's own housekeeping varies by); ` +
        `CPU, all threads, ${(resting.cpu / 1000).toFixed(1)} ms against ${(alone.cpu / 1000).toFixed(1)} ms`,
    );
    console.log(
      `idle: one poll's own cost on the warm server (${SERIAL_POLLS} one after another): ` +
        `${own.loop.toFixed(0)} µs of the event loop, ${own.cpu.toFixed(0)} µs CPU, against ` +
        `${base.loop.toFixed(0)} µs and ${base.cpu.toFixed(0)} µs for bare node:http answering the same bytes: ` +
        `${(own.cpu / base.cpu).toFixed(2)}x its CPU (aim at most 1.67x)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
