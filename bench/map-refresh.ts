/**
 * Order-map refresh benchmark: the built app's map refreshing with 1,000 open orders, every one
 * of them moved at each refresh, against the same map refreshing with none, in Chromium at 4x
 * CPU slowdown, on a loaded machine: while it measures, worker threads of its own spin on
 * BENCH_MAP_LOAD cores (half of them unless told). The server is scripted by the browser (no
 * server runs); tiles are refused, so only the app's own work is measured.
 *
 * Figures, from traces: the longest main-thread task of the refreshes, of the opening up to the
 * first refresh drawn, and of a tap on marks drawn on top of one another up to the chooser
 * shown, for each run, the worst of the runs and their median. Aim: no task over 50 ms in a
 * refresh or a tap with 1,000 orders, in every run.
 *
 * `node --import tsx bench/map-refresh.ts` (or `npm run bench -- map`), `npm run build` first.
 * Settings: BENCH_MAP_RUNS (5), BENCH_MAP_LOAD (spinning threads), BENCH_MAP_TRACE (a folder: the
 * refreshes' and the taps' traces, with the timeline's events, are written there).
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium, type Browser } from 'playwright-core';
import { APP, chromiumPath, median, serveGzip, signInScripted, tapAt } from './lib.ts';

const HERE = { latitude: 25.7617, longitude: -80.1918 };
const REFRESHES = 3;
const RUNS = Number(process.env.BENCH_MAP_RUNS ?? 5);
const LOAD = Number(process.env.BENCH_MAP_LOAD ?? Math.max(1, Math.floor(availableParallelism() / 2)));
const TRACE = process.env.BENCH_MAP_TRACE;
const AIM_MS = 50;

/** Threads that keep `n` cores busy until stopped: the machine's load, the same in every run. */
function spin(n: number): () => Promise<void> {
  const workers = Array.from(
    { length: n },
    () => new Worker('let x = 0; for (;;) x = (x * 1103515245 + 12345) % 2147483648;', { eval: true }),
  );
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

/**
 * `n` open orders scattered within about two miles of the partner, as the server lists them;
 * each `seed` gives other places and names, so that every refresh moves every mark.
 */
function orders(n: number, seed: number): unknown[] {
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: n }, (_, i) => ({
    user_id: i + 1,
    plate: `B${i}`,
    lat: HERE.latitude + (random() - 0.5) * 0.05,
    lng: String(HERE.longitude + (random() - 0.5) * 0.05),
    name: `Customer ${seed}-${i}`,
    address: `${i} Ocean Drive`,
    make: 'Toyota',
    model: 'Corolla',
    phone: '3055550100',
    services: 'Exterior Hand Wash',
    services_array: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  }));
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest top-level task of the renderer's main thread, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('map: no renderer main thread in the trace');
  const tasks = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && TASKS.has(e.name) && e.dur,
  );
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

interface Figures {
  /** Opening the map up to its first refresh drawn: the map code, the view and the first marks. */
  opening: number;
  /** The refreshes after it, each with other orders. */
  refresh: number;
  /** A tap where the most marks lie on top of one another, up to the chooser shown (or the confirm). */
  tap: number;
  /** The orders the chooser offered. */
  choices: number;
}

async function measure(browser: Browser, origin: string, count: number): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const account = { status: 'success', user_id: 1, name: 'Bench', email: 'bench@sudmark.test', pass: 'x' };
  const replies: Record<string, unknown> = {
    'auth.php': account,
    'get_account.php': account,
    'get_invitations.php': { status: 'nothing' },
    'get_services.php': [{ id: 1, name: 'Wash', cost: 10 }],
  };
  let replied = 0;
  await page.route('http://localhost:8080/**', async (route) => {
    const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const reply = file === 'get_requests.php' ? orders(count, ++replied) : replies[file];
    await route.fulfill(
      reply === undefined ? { body: '' } : { contentType: 'application/json', body: JSON.stringify(reply) },
    );
  });
  await page.route(/tile/, (route) => route.abort());
  await signInScripted(page, origin);
  await page.click('#tab_request');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const categories = ['toplevel', 'devtools.timeline'];
  await browser.startTracing(page, { categories });
  await page.click('#btnViewOrders');
  // The first refresh has drawn the own mark, the circle and the orders, and fitted the view.
  await page.locator('.leaflet-marker-icon').first().waitFor({ timeout: 20_000 });
  if (count)
    await page
      .locator('.map-mark-list button:not([hidden])')
      .nth(count - 1)
      .waitFor();
  await page.waitForTimeout(500);
  const opening = longestTask(await browser.stopTracing());
  await browser.startTracing(page, {
    categories: TRACE ? [...categories, 'disabled-by-default-devtools.timeline'] : categories,
  });
  await page.waitForTimeout(REFRESHES * 3000 + 500);
  const trace = await browser.stopTracing();
  if (TRACE) writeFileSync(join(TRACE, `map-${count}-${Date.now()}.json`), trace);
  const refresh = longestTask(trace);
  const marks = await page.locator('.map-mark-list button:not([hidden])').count();
  if (marks !== count || replied < REFRESHES + 2)
    throw new Error(`map: ${marks} marks shown for ${count} orders after ${replied} replies`);
  // A tap at the centre of the view, where the scattered orders lie thickest, right after a
  // refresh has drawn: with orders, the chooser lists those whose marks hold the point.
  const box = await page.locator('.map-view').boundingBox();
  if (!box) throw new Error('map: no view');
  await page.waitForRequest((r) => r.url().endsWith('/get_requests.php'));
  await page.waitForTimeout(300);
  await browser.startTracing(page, {
    categories: TRACE ? [...categories, 'disabled-by-default-devtools.timeline'] : categories,
  });
  // Looked for only once the trace has stopped: a role query walks the whole page (1,000 mark
  // buttons), a task of 40 ms at 4x that the tap would be charged for.
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(1500);
  const tapTrace = await browser.stopTracing();
  if (count && !(await page.getByRole('dialog', { name: 'Orders here' }).isVisible()))
    throw new Error('map: no chooser within 1.5 s of the tap');
  if (TRACE) writeFileSync(join(TRACE, `tap-${count}-${Date.now()}.json`), tapTrace);
  const tap = longestTask(tapTrace);
  const choices = await page.locator('.order-choice').count();
  await context.close();
  return { opening, refresh, tap, choices };
}

export async function mapRefresh(browser: Browser, origin: string): Promise<void> {
  const none: Figures[] = [];
  const many: Figures[] = [];
  const stop = spin(LOAD);
  try {
    for (let i = 0; i < RUNS; i++) {
      none.push(await measure(browser, origin, 0));
      many.push(await measure(browser, origin, 1000));
      const [n, m] = [none[i] as Figures, many[i] as Figures];
      console.log(
        `  run ${i + 1}: refresh ${m.refresh.toFixed(1)} ms (none ${n.refresh.toFixed(1)}), tap ${m.tap.toFixed(1)} ms ` +
          `with ${m.choices} orders offered (none ${n.tap.toFixed(1)}), opening ${m.opening.toFixed(1)} ms (none ${n.opening.toFixed(1)})`,
      );
    }
  } finally {
    await stop();
  }
  type Figure = 'opening' | 'refresh' | 'tap';
  const worst = (xs: Figures[], k: Figure) => Math.max(...xs.map((x) => x[k]));
  const mid = (xs: Figures[], k: Figure) => median(xs.map((x) => x[k]));
  for (const [k, what] of [
    ['refresh', `a refresh (${REFRESHES} of them, every mark moved)`],
    ['tap', 'a tap on overlapping marks up to the chooser shown'],
    ['opening', 'the opening up to the first refresh drawn'],
  ] as const) {
    console.log(
      `map: longest task in ${what}: 1,000 orders ${worst(many, k).toFixed(1)} ms worst, ${mid(many, k).toFixed(1)} ms median; ` +
        `none ${worst(none, k).toFixed(1)} ms worst, ${mid(none, k).toFixed(1)} ms median; ` +
        `ratio ${(worst(many, k) / Math.max(worst(none, k), 1)).toFixed(2)} (${RUNS} runs, 4x CPU, ${LOAD} cores kept busy)`,
    );
  }
  const held = many.every((m) => m.refresh <= AIM_MS && m.tap <= AIM_MS);
  console.log(
    `map: aim no task over ${AIM_MS} ms in a refresh or a tap with 1,000 orders, in every run: ${held ? 'held' : 'missed'}`,
  );
}

/** The benchmark with a server of the build and a Chromium of its own. */
export async function mapRefreshAlone(): Promise<void> {
  const { server, origin } = await serveGzip({ app: APP });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await mapRefresh(browser, origin);
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await mapRefreshAlone();
