/**
 * Order-map refresh benchmark: the built app's map refreshing with 1,000 open orders, against
 * the same map refreshing with none, in Chromium at 4x CPU slowdown. The server is scripted by
 * the browser (no server runs); tiles are refused, so only the app's own work is measured.
 *
 * Figure: the longest main-thread task while the map refreshes (from a trace), for each
 * case, and their ratio. Budget: no task over 50 ms with 1,000 orders.
 */
import type { Browser } from 'playwright-core';

const HERE = { latitude: 25.7617, longitude: -80.1918 };
const REFRESHES = 3;
const RUNS = Number(process.env.BENCH_MAP_RUNS ?? 3);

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
  await page.goto(`${origin}/app/`);
  await page.locator('#login[data-ready]').waitFor();
  await page.fill('#txtUser', 'bench@sudmark.test');
  await page.fill('#txtPass', 'x');
  await page.click('#btnSignIn');
  await page.locator('#login').waitFor({ state: 'hidden' });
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
  await browser.startTracing(page, { categories });
  await page.waitForTimeout(REFRESHES * 3000 + 500);
  const refresh = longestTask(await browser.stopTracing());
  const marks = await page.locator('.map-mark-list button:not([hidden])').count();
  if (marks !== count || replied < REFRESHES + 2)
    throw new Error(`map: ${marks} marks shown for ${count} orders after ${replied} replies`);
  await context.close();
  return { opening, refresh };
}

export async function mapRefresh(browser: Browser, origin: string): Promise<void> {
  const none: Figures[] = [];
  const many: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    none.push(await measure(browser, origin, 0));
    many.push(await measure(browser, origin, 1000));
  }
  const worst = (xs: Figures[], k: keyof Figures) => Math.max(...xs.map((x) => x[k]));
  for (const [k, what] of [
    ['refresh', `a refresh (${REFRESHES} of them, every mark moved)`],
    ['opening', 'the opening up to the first refresh drawn'],
  ] as const) {
    console.log(
      `map: longest task in ${what}: 1,000 orders ${worst(many, k).toFixed(1)} ms, none ${worst(none, k).toFixed(1)} ms, ` +
        `ratio ${(worst(many, k) / Math.max(worst(none, k), 1)).toFixed(2)} (worst of ${RUNS} runs, 4x CPU slowdown)`,
    );
  }
  console.log('map: budget no task over 50 ms in a refresh with 1,000 orders');
}
