/**
 * Cheap-phone benchmark: the built app on a phone with a slow processor and a poor link (6x CPU
 * slowdown, 400 ms round trip, 400 kbit/s each way), side by side in one run:
 *
 *   first start   the time to a usable login overlay on a first visit, against a blank page of
 *                 the kit with the same controls (bench/lighthouse.ts); aim ≤ 0.9x in every run
 *   second start  the next start (the service worker installed by the first) while the server
 *                 never answers config.json, against the same start with the server answering
 *                 (each the mean of two, in ABBA order); aim ≤ 1.1x in every run, and nothing
 *                 of the app's own from the network
 *
 * Between the two starts the link is lifted, so that the worker's precache does not take minutes.
 * Five runs (BENCH_RUNS); the figures are the worst run and the median. `npm run build` first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chromium, type BrowserContext } from 'playwright-core';
import { BLANK, BLANK_KIT } from './lighthouse.ts';
import { APP, buildKitPage, chromiumPath, median, serveGzip } from './lib.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHONE = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const FREE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Notes, on the page's own clock from navigation start, when the element is shown. */
const watch = (ready: string) => `{
  const check = () => {
    const el = document.querySelector(${JSON.stringify(ready)});
    if (el && el.getBoundingClientRect().height > 0) console.debug('bench-ready', performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

interface Start {
  ms: number;
  /** What the page took from the network rather than from its worker, before it was usable. */
  network: string[];
}

async function start(context: BrowserContext, url: string, ready: string): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE);
  const network: string[] = [];
  let usable = false;
  page.on('response', (r) => {
    if (!usable && !r.fromServiceWorker()) network.push(new URL(r.url()).pathname);
  });
  await page.addInitScript(watch(ready));
  const reported = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('bench-ready'),
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = Number((await reported).text().split(' ')[1]);
  usable = true;
  // What the start left to do (the worker's install and precache, on the first) goes on unthrottled.
  await cdp.send('Network.emulateNetworkConditions', FREE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (url.includes('/app/')) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  return { ms: Math.round(ms), network };
}

const worst = (xs: number[]) => Math.max(...xs);
const show = (xs: number[]) => `worst ${worst(xs).toFixed(2)}, median ${median(xs).toFixed(2)}`;

export async function cheapPhoneBench(): Promise<void> {
  const blank = await buildKitPage(BLANK, BLANK_KIT);
  const { server, origin } = await serveGzip({ app: APP, blank });
  // While `stalled`, config.json is never answered (a link that hangs).
  let stalled = false;
  const held: ServerResponse[] = [];
  const [serve] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (stalled && req.url?.endsWith('/config.json')) held.push(res);
    else serve?.(req, res);
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const kit: number[] = [];
  const first: number[] = [];
  const again: number[] = [];
  const stalledStart: number[] = [];
  const fetched = new Set<string>();
  const fresh = () => browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
  try {
    for (let i = 0; i < RUNS; i++) {
      const blankContext = await fresh();
      kit.push((await start(blankContext, `${origin}/blank/`, '#ready.hydrated')).ms);
      await blankContext.close();
      const context = await fresh();
      first.push((await start(context, `${origin}/app/`, '#login[data-ready] #btnSignIn')).ms);
      // The second start twice, in turns: answered, and with config.json stalled. Each is timed
      // to the app's own wiring of the overlay, which comes once it has its settings.
      const second = async (stall: boolean) => {
        stalled = stall;
        try {
          return await start(context, `${origin}/app/`, '#login[data-ready="true"] #btnSignIn');
        } finally {
          stalled = false;
          // The hung requests end with their start, so that none is left to weigh on the next.
          for (const res of held.splice(0)) res.destroy();
        }
      };
      // In ABBA order, each the mean of two, so that a machine that gets busier or quieter
      // during the run favours neither.
      const order = i % 2 ? [true, false, false, true] : [false, true, true, false];
      const took = { answered: 0, stalled: 0 };
      for (const stall of order) {
        const run = await second(stall);
        if (!stall) took.answered += run.ms / 2;
        else {
          took.stalled += run.ms / 2;
          for (const path of run.network) fetched.add(path);
        }
      }
      again.push(took.answered);
      stalledStart.push(took.stalled);
      await context.close();
    }
  } finally {
    for (const res of held) res.destroy();
    await browser.close();
    server.close();
  }
  console.log(`cheap-phone: 6x CPU, 400 ms round trip, 400 kbit/s; ${RUNS} runs, each set against its own`);
  console.log(
    `cheap-phone: first start, usable login overlay: app ${median(first)} ms, blank page of the kit ${median(kit)} ms; ratio ${show(first.map((a, i) => a / (kit[i] as number)))} (aim ≤ 0.90 in every run)`,
  );
  console.log(
    `cheap-phone: second start, app wired with its settings: config.json stalled ${median(stalledStart)} ms, answered ${median(again)} ms; ratio ${show(stalledStart.map((a, i) => a / (again[i] as number)))} (aim ≤ 1.10 in every run)`,
  );
  console.log(
    `cheap-phone: what the stalled second start took from the network rather than its worker: ${[...fetched].join(', ') || 'nothing'} (aim: nothing)`,
  );
}
