/**
 * Page-opening benchmark: `node --import tsx bench/pages.ts` (after `npm run build`).
 *
 * The built app against the real stand-in server (demo mode, a partner, a customer and an
 * accepted order made through the customer console), in Chromium at 4x CPU slowdown: for each
 * page's first opening in a session (registration, the side panel, profile, history, map,
 * Process, chat), the time from the tap to the first frame in which the page is complete (shown,
 * every kit component in it drawn, the app's own pictures in; what comes from the server, such
 * as a list's rows or the car's picture, is not waited for), against the tap that opens a blank page
 * of the same kit, measured the same way in the same run. Aims: at most 1.5x the blank page,
 * and no task over 50 ms. Every request the app makes for its own code (scripts, styles, page
 * files) after a tap is an error: those must have come in on idle before.
 *
 * Settings: BENCH_PAGE_RUNS (3), CHROME_PATH.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { CustomerConsole } from '../e2e/console.ts';
import { APP, buildKitPage, chromiumPath, median, ROOT, serveGzip } from './lib.ts';

const RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 3);
const HERE = { latitude: 25.7617, longitude: -80.1918 };
const PASSWORD = 'sudmark-demo';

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

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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

async function blankOpening(browser: Browser, origin: string): Promise<Opening> {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
  await page.goto(`${origin}/blank/`);
  await page.locator('#open.hydrated').waitFor();
  await throttle(page);
  const opening = await open(page, page.locator('#open'), '[data-page="blank"]');
  await page.close();
  return opening;
}

/** Back to Home through the browser's back button, which the app maps to its page stack. */
async function home(page: Page): Promise<void> {
  while (await page.locator('#home.ion-page-hidden').count()) await page.goBack();
}

const PAGES = ['register', 'panel', 'profile', 'history', 'map', 'process', 'chat'] as const;
type PageName = (typeof PAGES)[number];

async function appSession(
  browser: Browser,
  origin: string,
  console_: CustomerConsole,
): Promise<Record<PageName, Opening>> {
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
  await throttle(page);
  await page.locator('html[data-prefetched]').waitFor({ state: 'attached' });
  const result = {} as Record<PageName, Opening>;
  result.register = await open(page, page.locator('#btnRegister'), '[data-page="register"]', origin);
  await home(page);

  await page.fill('#txtUser', partner.email);
  await page.fill('#txtPass', PASSWORD);
  await page.click('#btnSignIn');
  await page.locator('#login').waitFor({ state: 'hidden' });
  await page.locator('html[data-prefetched]').waitFor({ state: 'attached' });

  result.panel = await open(page, page.locator('#btnMenu'), '[data-page="panel"]', origin);
  const entry = (name: string) => page.locator('.panel-entry', { hasText: name });
  result.profile = await open(page, entry('Profile'), '[data-page="profile"]', origin);
  await home(page);
  await page.click('#btnMenu');
  result.history = await open(page, entry('History'), '[data-page="history"]', origin);
  await home(page);
  await page.click('#tab_request');
  result.map = await open(page, page.locator('#btnViewOrders'), '[data-page="map"]', origin);
  await home(page);
  // With a job of their own, the order map is out of the partner's reach: the job comes now.
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await page.locator('#list_requests .job-item').click({ timeout: 20_000 });
  const go = page.getByRole('button', { name: 'Go to Process' });
  result.process = await open(page, go, '[data-page="process"]', origin);
  result.chat = await open(page, page.locator('.open-chat'), '[data-page="chat"]', origin);
  await context.close();
  return result;
}

async function startServer(): Promise<{ origin: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-bench-pages-'));
  const port = 8000 + Math.floor(Math.random() * 900);
  const origin = `http://localhost:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts'), '--demo'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      PUBLIC_ORIGIN: origin,
      APP_DIR: APP,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', () => child.kill());
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/config.json`)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  stop();
  throw new Error('pages: the server did not start');
}

const blank = await buildKitPage(
  BLANK_BODY,
  ['ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-content'],
  BLANK_SCRIPT,
);
const kit = await serveGzip({ blank });
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
let failed = false;
try {
  const console_ = await CustomerConsole.open(
    browser as unknown as Parameters<typeof CustomerConsole.open>[0],
    server.origin,
  );
  const blanks: Opening[] = [];
  const sessions: Record<PageName, Opening>[] = [];
  for (let run = 0; run < RUNS; run++) {
    blanks.push(await blankOpening(browser, kit.origin));
    sessions.push(await appSession(browser, server.origin, console_));
  }
  const base = median(blanks.map((o) => o.ms));
  // The longest task: the worst of the sessions (the aim), and their median, which one task of
  // another program on a busy machine does not move.
  const longestOf = (runs: Opening[]) =>
    `${Math.max(...runs.map((o) => o.longest)).toFixed(0)} ms (median ${median(runs.map((o) => o.longest)).toFixed(0)})`;
  const baseLongest = longestOf(blanks);
  console.log(
    `pages: first opening of each page, tap to its first complete frame, median of ${RUNS} sessions at 4x CPU slowdown`,
  );
  console.log(`pages: blank page of the kit ${base.toFixed(0)} ms, longest task ${baseLongest}`);
  for (const name of PAGES) {
    const runs = sessions.map((s) => s[name]);
    const ms = median(runs.map((o) => o.ms));
    const longest = Math.max(...runs.map((o) => o.longest));
    const longestText = longestOf(runs);
    const ratio = ms / base;
    const fetched = [...new Set(runs.flatMap((o) => o.fetched))];
    const misses = [ratio > 1.5 ? 'over 1.5x' : '', longest > 50 ? 'long task' : ''].filter(Boolean);
    console.log(
      `pages: ${name.padEnd(8)} ${ms.toFixed(0).padStart(5)} ms, ratio ${ratio.toFixed(2)} (aim ≤ 1.50), longest task ${longestText} (aim ≤ 50)${misses.length ? `  MISSES: ${misses.join(', ')}` : ''}`,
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
