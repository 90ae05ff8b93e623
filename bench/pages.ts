/**
 * Page-opening benchmark: `node --import tsx bench/pages.ts` (after `npm run build`).
 *
 * The built app against the real stand-in server (demo mode, a partner, a customer and an
 * accepted order made through the customer console), in Chromium at 4x CPU slowdown: for each
 * page's first opening in a session (registration, the side panel, profile, history, map,
 * Process, chat), the time from the tap to the first frame in which the page is complete (shown,
 * every kit component in it drawn, the app's own pictures in; what comes from the server, such
 * as a list's rows or the car's picture, is not waited for), against the first opening of a
 * blank page of the same kit, measured the same way right before and right after it (a fresh
 * tab each), so that the two share the machine's load of the moment: the ratio is the app's
 * time over the mean of the two blanks'. Aims, in every session: at most 1.2x the blank page,
 * and no task over 50 ms. Every request the app makes for its own code (scripts, styles, page
 * files) after a tap is an error: those must have come in on idle before.
 *
 * Settings: BENCH_PAGE_RUNS (5 sessions), BENCH_PAGE_CPU (the slowdown, 4), CHROME_PATH.
 */
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { CustomerConsole } from '../e2e/console.ts';
import { buildKitPage, chromiumPath, median, serveGzip } from './lib.ts';
import { PASSWORD, startServer, throttle, worst } from './stand-in.ts';

const RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 5);
const HERE = { latitude: 25.7617, longitude: -80.1918 };
const AIM = 1.2;
const CPU = Number(process.env.BENCH_PAGE_CPU ?? 4);

/** What one tap gave: ms from the tap to the complete frame, the longest task, app code fetched. */
interface Opening {
  ms: number;
  longest: number;
  fetched: string[];
}

/**
 * Runs in the page before the tap: notes the tap's time (the click event's own stamp), then
 * looks at every frame for the page, complete; answers on the task after that frame.
 */
const WATCH = `(selector) => new Promise((done) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  let tap;
  document.addEventListener('click', (e) => { tap ??= e.timeStamp; }, { capture: true, once: true });
  const complete = () => {
    const el = document.querySelector(selector);
    if (!el || el.closest('[hidden], .ion-page-hidden') || el.getBoundingClientRect().height === 0) return false;
    for (const c of el.querySelectorAll('*'))
      if (c.tagName.startsWith('ION-') && customElements.get(c.localName) && !c.classList.contains('hydrated')) return false;
    // The app's own pictures; those the server sends (the car's) are data, like a list's rows.
    for (const img of el.querySelectorAll('img'))
      if (img.src && !img.complete && !new URL(img.src).pathname.startsWith('/app-server/')) return false;
    return true;
  };
  const look = () => {
    if (tap === undefined || !complete()) return requestAnimationFrame(look);
    setTimeout(() => {
      const at = performance.now();
      setTimeout(() => {
        observer.disconnect();
        const longest = Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= tap && t.startTime <= at).map((t) => t.duration));
        done({ ms: at - tap, longest });
      }, 200);
    });
  };
  requestAnimationFrame(look);
})`;

async function open(page: Page, tap: Locator, selector: string, appOrigin?: string): Promise<Opening> {
  const fetched: string[] = [];
  const note = (r: { url(): string }) => {
    const url = new URL(r.url());
    if (
      appOrigin &&
      url.origin === appOrigin &&
      !/^\/(golf|console|app-server|push)\//.test(url.pathname) &&
      /\.(js|css|html)$/.test(url.pathname)
    )
      fetched.push(url.pathname);
  };
  page.on('request', note);
  const watching = page.evaluate(`(${WATCH})(${JSON.stringify(selector)})`) as Promise<
    Omit<Opening, 'fetched'>
  >;
  // Should the tap fail, the watch's own failure is no second error.
  watching.catch(() => {});
  await tap.click();
  const result = await watching;
  page.off('request', note);
  return { ...result, fetched };
}

/** The blank page of the kit: a toolbar with a back button and a title, over some text. */
const BLANK_BODY = `<div id="view"><div class="ion-page" id="home">
<ion-header><ion-toolbar color="primary"><ion-title>HOME</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding"><ion-button id="open">Open</ion-button></ion-content></div></div>
<template id="blank"><ion-header><ion-toolbar color="primary"><ion-buttons slot="start">
<ion-button aria-label="Back">&lt;</ion-button></ion-buttons><ion-title>BLANK</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding"><p>A page.</p></ion-content></template>`;
const BLANK_SCRIPT = `document.getElementById('open').addEventListener('click', () => {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.dataset.page = 'blank';
  page.append(document.getElementById('blank').content.cloneNode(true));
  document.getElementById('home').classList.add('ion-page-hidden');
  document.getElementById('view').append(page);
});`;

/** A tab with the blank page loaded and drawn, at the CPU slowdown, for one opening. */
async function blankTab(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
  await page.goto(`${origin}/blank/`);
  await page.locator('#open.hydrated').waitFor();
  await throttle(page, CPU);
  return page;
}

async function blankOpening(tab: Page): Promise<Opening> {
  const opening = await open(tab, tab.locator('#open'), '[data-page="blank"]');
  await tab.close();
  return opening;
}

/** One page's opening in the app and the blank page's right before and right after it. */
interface Pair {
  app: Opening;
  blanks: [Opening, Opening];
}

const ratioOf = (pair: Pair) => pair.app.ms / ((pair.blanks[0].ms + pair.blanks[1].ms) / 2);

/** Back to Home through the browser's back button, which the app maps to its page stack. */
async function home(page: Page): Promise<void> {
  while (await page.locator('#home.ion-page-hidden').count()) await page.goBack();
}

const PAGES = ['register', 'panel', 'profile', 'history', 'map', 'process', 'chat'] as const;
type PageName = (typeof PAGES)[number];

async function appSession(
  browser: Browser,
  origin: string,
  blankOrigin: string,
  console_: CustomerConsole,
): Promise<Record<PageName, Pair>> {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  // Map tiles come from elsewhere: refused, so that only the app's own work is measured.
  await context.route(/tile\.openstreetmap/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('#login[data-ready]').waitFor();
  await throttle(page, CPU);
  await page.locator('html[data-prefetched]').waitFor({ state: 'attached' });
  const result = {} as Record<PageName, Pair>;
  /** The page's opening between two of the blank page, each in a tab loaded before. */
  const pair = async (name: PageName, tap: Locator) => {
    const before = await blankOpening(await blankTab(browser, blankOrigin));
    const app = await open(page, tap, `[data-page="${name}"]`, origin);
    const after = await blankOpening(await blankTab(browser, blankOrigin));
    result[name] = { app, blanks: [before, after] };
  };
  await pair('register', page.locator('#btnRegister'));
  await home(page);

  await page.fill('#txtUser', partner.email);
  await page.fill('#txtPass', PASSWORD);
  await page.click('#btnSignIn');
  await page.locator('#login').waitFor({ state: 'hidden' });
  await page.locator('html[data-prefetched]').waitFor({ state: 'attached' });

  await pair('panel', page.locator('#btnMenu'));
  const entry = (name: string) => page.locator('.panel-entry', { hasText: name });
  await pair('profile', entry('Profile'));
  await home(page);
  await page.click('#btnMenu');
  await pair('history', entry('History'));
  await home(page);
  await page.click('#tab_request');
  await pair('map', page.locator('#btnViewOrders'));
  await home(page);
  // With a job of their own, the order map is out of the partner's reach: the job comes now.
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await page.locator('#list_requests .job-item').click({ timeout: 20_000 });
  await pair('process', page.getByRole('button', { name: 'Go to Process' }));
  await pair('chat', page.locator('.open-chat'));
  await context.close();
  return result;
}

const blank = await buildKitPage(
  BLANK_BODY,
  ['ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-content'],
  BLANK_SCRIPT,
);
const kit = await serveGzip({ blank });
const server = await startServer('pages');
const browser = await chromium.launch({ executablePath: chromiumPath() });
let failed = false;
try {
  const console_ = await CustomerConsole.open(
    browser as unknown as Parameters<typeof CustomerConsole.open>[0],
    server.origin,
  );
  const sessions: Record<PageName, Pair>[] = [];
  for (let run = 0; run < RUNS; run++)
    sessions.push(await appSession(browser, server.origin, kit.origin, console_));
  /** The longest task: the worst of the sessions (the aim), and their median. */
  const longestOf = (runs: Opening[]) =>
    `${worst(runs.map((o) => o.longest)).toFixed(0)} ms (median ${median(runs.map((o) => o.longest)).toFixed(0)})`;
  const blanks = sessions.flatMap((s) => PAGES.flatMap((name) => s[name].blanks));
  console.log(
    `pages: first opening of each page, tap to its first complete frame, ${RUNS} sessions at ${CPU}x CPU slowdown, each opening against the blank page's right before and after it`,
  );
  console.log(
    `pages: blank page of the kit ${median(blanks.map((o) => o.ms)).toFixed(0)} ms (median of ${blanks.length}), longest task ${longestOf(blanks)}`,
  );
  for (const name of PAGES) {
    const pairs = sessions.map((s) => s[name]);
    const runs = pairs.map((p) => p.app);
    const ratios = pairs.map(ratioOf);
    const longest = worst(runs.map((o) => o.longest));
    const fetched = [...new Set(runs.flatMap((o) => o.fetched))];
    const misses = [
      worst(ratios) > AIM ? `over ${AIM.toFixed(1)}x` : '',
      longest > 50 ? 'long task' : '',
    ].filter(Boolean);
    console.log(
      `pages: ${name.padEnd(8)} ${median(runs.map((o) => o.ms))
        .toFixed(0)
        .padStart(
          5,
        )} ms, ratio median ${median(ratios).toFixed(2)}, worst ${worst(ratios).toFixed(2)} (aim ≤ ${AIM.toFixed(2)}), longest task ${longestOf(runs)} (aim ≤ 50)${misses.length ? `  MISSES: ${misses.join(', ')}` : ''}`,
    );
    if (fetched.length) {
      failed = true;
      console.error(`pages: ERROR: the tap on ${name} fetched app code: ${fetched.join(', ')}`);
    }
  }
  await console_.close();
} finally {
  await browser.close();
  kit.server.close();
  server.stop();
}
if (failed) process.exit(1);
