/**
 * Benchmarks, each a ratio measured side by side in one run (never a timed assertion):
 *
 *   startup   the built app to a usable login overlay, against a blank page of the same screen
 *             kit, in Chromium at 4x CPU slowdown, per run (five, after an unmeasured load of
 *             each; each the median of four loads of each page, in ABBA BAAB order; BENCH_RUNS,
 *             BENCH_LOADS): aim 1.1x in every run
 *   bundle    JavaScript and CSS loaded before the login overlay is usable, gzip, against the
 *             20 KB budget
 *   job-watch the server's job-watch polls against bare node:http and a bare Fastify route answering
 *             the same bytes (bench/job-watch.ts); aim at least 0.6 of node:http, p99 under 20 ms
 *   messages  the same for a 5,000-message conversation (system/get_messages.php)
 *   orders    the same for the order map's list of 1,000 open orders (partner_client/get_requests.php)
 *   idle      a signed-in partner resting on Home in Chromium: requests, bytes and server time per
 *             minute and per poll (bench/idle.ts)
 *   chat-poll one chat poll of a 5,000-message conversation with one new entry, against
 *             JSON.parse of the same body (bench/chat-poll.ts); aim: the rest at most 0.5 of it
 *   scale     job-watch polls on SQLite with one process against PostgreSQL with 1, 2 and 4
 *             processes (bench/scale.ts); aim: 4 on PostgreSQL at least 2x SQLite, p99 under 20 ms
 *   sign-in-burst a partner's sign-in during a burst of 100 bad attempts, against one without
 *             (bench/sign-in-burst.ts)
 *   city-chooser the longest city list chosen on the register page against a list of one, at 4x
 *             CPU slowdown, with the longest task seen (bench/city-chooser.ts)
 *   photo     a 4000x3000 camera picture taken on the Process page, against what is uploaded:
 *             the upload must be scaled into the asked 1024x768
 *   lighthouse Lighthouse on the login overlay against a blank page of the kit: score, paints,
 *             blocking time, first-load bytes, what started before the largest paint
 *             (bench/lighthouse.ts); aims in every run: score ≥, LCP ≤ 1.2x, TBT ≤ the blank's
 *   return    the second start (the service worker installed) against the first, at 4x CPU
 *             slowdown on a slow connection, and what the second still fetched (bench/return.ts)
 *   cheap-phone a first start against a blank page of the kit, and a second start with
 *             config.json stalled against one answered, at 6x CPU slowdown, 400 ms round trip and
 *             400 kbit/s (bench/cheap-phone.ts); aims 0.9x and 1.1x in every run
 *   pages     each page's first opening (registration, side panel, profile, history, map, Process,
 *             chat), tap to its first complete frame, against a blank page of the kit, at 4x CPU
 *             slowdown, against the real stand-in server (bench/pages.ts); aim 1.2x, no task over 50 ms
 *   sign-in   the tap on "Sign In" to Home drawn with the current job, against the server's own
 *             answer time for the sign-in, at 4x CPU slowdown, on the real stand-in server
 *             (bench/sign-in.ts); aim 1.3x in every run
 *   map       the order map refreshing with 1,000 moving orders against none, in Chromium at 4x CPU
 *             slowdown with half the cores kept busy: the longest task of each, and of a tap on
 *             overlapping marks (bench/map-refresh.ts); aim no task over 50 ms in every run
 *   all-day   a partner resting on Home, with and without a current job, against a blank page
 *             polling the same endpoint every 2 s: main-thread time, wake-ups, requests; and an
 *             hour of job-watch ticks on a faked clock: heap, nodes, listeners (bench/all-day.ts)
 *   synchronous the stand-in server with SQLite syncing every commit (FULL) against NORMAL, on
 *             the job watch and on a chat write (bench/synchronous.ts)
 *   chaos     partners chatting and uploading while the server is killed and restarted on
 *             SQLite, and workers and PostgreSQL are killed under --workers 4 (bench/chaos.ts):
 *             nothing acknowledged lost, every process serving at the end
 *   floods    one partner's job-watch p99 during floods of chat messages, event streams, idle
 *             connections, held uploads and overload, against without (bench/floods.ts); aim 2x
 *   metrics   the job watch's server CPU per request with the metrics served and scraped, against
 *             without (bench/metrics.ts); aim 1.05x
 *
 * `npm run build` first; then `npm run bench` (or `npm run bench -- startup`).
 * Chromium from CHROME_PATH or PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { cheapPhoneBench } from './cheap-phone.ts';
import { lighthouseBench } from './lighthouse.ts';
import { mapRefreshAlone } from './map-refresh.ts';
import { returnBench } from './return.ts';
import { APP, buildKitPage, chromiumPath, median, ROOT, serveGzip } from './lib.ts';

/** The files index.html loads before anything is lazily imported: entry script, preloads, styles. */
function startFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  return refs.map((r) => join(dir, r));
}

function bundle(): void {
  const files = startFiles(APP);
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const budget = 20 * 1024;
  console.log(`bundle: ${(gz / 1024).toFixed(1)} KB gzip in ${files.length} files before the login overlay`);
  console.log(`bundle: ratio to the 20 KB budget ${(gz / budget).toFixed(2)} (aim ≤ 1.00)`);
}

/** A blank page of the same kit: Ionic in Material mode, its core styles and one button. */
const buildBlank = () => buildKitPage('<ion-button id="ready">Ready</ion-button>', ['ion-button']);

/** The median of a list, the mean of the two middle ones for an even count. */
function middle(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length / 2;
  return Number.isInteger(m) ? ((s[m - 1] as number) + (s[m] as number)) / 2 : (s[Math.floor(m)] as number);
}

/** The worst (largest) of a list of ratios. */
const worst = (xs: number[]) => Math.max(...xs);

async function startup(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const blank = await buildBlank();
  const { server, origin } = await serveGzip({ app: APP, blank });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  /** Milliseconds from navigation start until each selector is laid out and shown. */
  const measure = async (path: string, ready: readonly string[]) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page notes the moment the element is laid out and shown, on its own clock from
    // navigation start, and reports it on the console: the harness injects nothing into the
    // page while it loads, so it adds nothing to the figure. (A string, so that the TypeScript
    // loader adds nothing to the function that the page lacks.)
    await page.addInitScript(`{
      const ready = ${JSON.stringify(ready)};
      const check = () => {
        const el = document.querySelector(ready[0]);
        if (el && el.getBoundingClientRect().height > 0 && !el.closest('[hidden]')) {
          console.debug('bench-ready', ready.length, performance.now());
          ready.shift();
        }
        if (ready.length) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }`);
    const times: number[] = [];
    const done = new Promise<void>((ok) =>
      page.on('console', (m) => {
        if (!m.text().startsWith('bench-ready')) return;
        times.push(Math.round(Number(m.text().split(' ')[2])));
        if (times.length === ready.length) ok();
      }),
    );
    await page.goto(`${origin}${path}`);
    await done;
    await page.close();
    return times;
  };
  const loads = Math.max(2, Number(process.env.BENCH_LOADS ?? 4));
  const app: number[][] = [];
  const wired: number[][] = [];
  const kit: number[][] = [];
  // The start script marks the overlay usable once it holds its taps ("held"); the app's own
  // wiring, once its code is in, marks it "true".
  const loadApp = () =>
    measure('/app/', ['#login[data-ready] #btnSignIn', '#login[data-ready="true"] #btnSignIn']);
  const loadKit = () => measure('/blank/', ['#ready.hydrated']);
  // A load of each first, unmeasured: the browser's own first-use costs (its processes, its
  // compile caches) fall on neither page's figures.
  await loadKit();
  await loadApp();
  for (let r = 0; r < runs; r++) {
    const a: number[] = [];
    const w: number[] = [];
    const k: number[] = [];
    // Blank, app, app, blank, then app, blank, blank, app (ABBA BAAB…), so that a machine that
    // gets busier or quieter during the run favours neither page.
    for (let i = 0; i < loads; i++) {
      const kitFirst = (i % 2 === 0) === (Math.floor(i / 2) % 2 === 0);
      if (kitFirst) k.push(...(await loadKit()));
      const [usable = NaN, own = NaN] = await loadApp();
      a.push(usable);
      w.push(own);
      if (!kitFirst) k.push(...(await loadKit()));
    }
    app.push(a);
    wired.push(w);
    kit.push(k);
  }
  await browser.close();
  server.close();
  // Each run's figure for a page is the median of its loads in that run: one load that a burst
  // of the machine's other work fell on moves neither page's figure.
  const ratios = app.map((a, i) => middle(a) / middle(kit[i] as number[]));
  if (process.env.BENCH_VERBOSE) console.log({ app, wired, kit });
  console.log(
    `startup: usable login overlay, app ${median(app.flat())} ms, blank page of the kit ${median(kit.flat())} ms (medians of ${loads * runs} loads each, 4x CPU slowdown); the app's code wired at ${median(wired.flat())} ms`,
  );
  console.log(
    `startup: ratio worst ${worst(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (aim ≤ 1.10 in every run)`,
  );
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1] as number;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return undefined;
}

/** The JPEG inside a one-part multipart body. */
function partOf(body: Buffer): Buffer {
  const start = body.indexOf('\r\n\r\n') + 4;
  const end = body.lastIndexOf('\r\n--');
  return body.subarray(start, end);
}

/** Drives the built app through a job against a scripted server and weighs the uploads. */
async function photo(): Promise<void> {
  const { server, origin } = await serveGzip({ app: APP });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  const account = { status: 'success', user_id: 1, name: 'Bench', email: 'bench@sudmark.test', pass: 'x' };
  const replies: Record<string, unknown> = {
    'auth.php': account,
    'get_account.php': account,
    'get_invitations.php': {
      status: 'found',
      mode: 'request',
      status_inv: 'accepted',
      plate: 'B1',
      client_id: 1,
    },
    'get_values_request.php': { status: 'found', client_id: 1, service: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    'get_services.php': [{ id: 1, name: 'Wash', cost: 10 }],
  };
  const uploads: Buffer[] = [];
  // The built app's settings name this server; nothing of it runs, the browser answers for it.
  await page.route('http://localhost:8080/**', async (route) => {
    const url = new URL(route.request().url());
    const file = url.pathname.split('/').pop() ?? '';
    if (file === 'upload_photos_process.php')
      uploads.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    const reply = replies[file];
    await route.fulfill(
      reply === undefined
        ? { body: 'success' }
        : { contentType: 'application/json', body: JSON.stringify(reply) },
    );
  });
  await page.goto(`${origin}/app/`);
  // A camera's full-size picture with detail in it, drawn by the browser (a string: nothing of
  // the TypeScript loader goes into the page).
  const original = Buffer.from(
    (await page.evaluate(`(async () => {
      const c = document.createElement('canvas');
      c.width = 4000; c.height = 3000;
      const g = c.getContext('2d');
      for (let i = 0; i < 4000; i++) { g.fillStyle = 'hsl(' + (i * 37) % 360 + ',60%,' + (30 + i % 40) + '%)'; g.fillRect((i * 97) % 4000, (i * 61) % 3000, 60, 40); }
      const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })()`)) as string,
    'base64',
  );
  await page.locator('#login[data-ready]').waitFor();
  await page.fill('#txtUser', 'bench@sudmark.test');
  await page.fill('#txtPass', 'x');
  await page.click('#btnSignIn');
  await page.click('#list_requests .job-item');
  await page.click('text=Go to Process');
  for (let n = 0; n < 3; n++) {
    const chooser = page.waitForEvent('filechooser');
    await page.click('.take-photo');
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: original });
    await page.locator(`[data-slot="${n + 1}"] .slot-remove`).waitFor();
  }
  await page.click('.finish');
  await page.click('ion-alert button');
  await page.waitForFunction(() =>
    document.querySelector('ion-alert .alert-title')?.textContent?.includes('Happy'),
  );
  await browser.close();
  server.close();

  const sent = uploads.map(partOf);
  const from = jpegSize(original);
  const to = sent.map(jpegSize);
  if (!from || to.length !== 3 || to.some((s) => !s)) throw new Error('photo: the uploads could not be read');
  const first = to[0] as { width: number; height: number };
  const kb = (b: Buffer) => (b.length / 1024).toFixed(0);
  console.log(
    `photo: camera picture ${from.width}x${from.height} (${kb(original)} KB), uploaded ${to.length} times as ${first.width}x${first.height} (${kb(sent[0] as Buffer)} KB)`,
  );
  const ratio = (first.width * first.height) / (from.width * from.height);
  console.log(`photo: ratio of uploaded to camera pixels ${ratio.toFixed(3)} (the asked 1024x768 is 0.066)`);
}

const which = process.argv.slice(2);
/** The stand-in server's endpoints against bare node:http (bench/job-watch.ts): no built app needed. */
const SERVER_ENDPOINTS = ['job-watch', 'messages', 'orders'];
/** Benchmarks of the server alone, which need no built app either. */
const SERVER_ONLY = [...SERVER_ENDPOINTS, 'chaos'];
if (!(which.length && which.every((w) => SERVER_ONLY.includes(w))) && !existsSync(join(APP, 'index.html'))) {
  console.error('bench: run `npm run build` first');
  process.exit(1);
}
if (!which.length || which.includes('bundle')) bundle();
if (!which.length || which.includes('startup')) await startup();
if (!which.length || which.includes('lighthouse')) await lighthouseBench();
if (!which.length || which.includes('return')) await returnBench();
if (!which.length || which.includes('cheap-phone')) await cheapPhoneBench();
if (!which.length || which.includes('photo')) await photo();
if (!which.length || which.includes('map')) await mapRefreshAlone();
const endpoints = which.length ? which.filter((w) => SERVER_ENDPOINTS.includes(w)) : SERVER_ENDPOINTS;
if (endpoints.length) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/job-watch.ts'), ...endpoints], {
    stdio: 'inherit',
  });
}
if (!which.length || which.includes('idle')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/idle.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('all-day')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/all-day.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('scale')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/scale.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('sign-in-burst')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/sign-in-burst.ts')], {
    stdio: 'inherit',
  });
}
if (!which.length || which.includes('city-chooser')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/city-chooser.ts')], {
    stdio: 'inherit',
  });
}
if (!which.length || which.includes('pages')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/pages.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('sign-in')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/sign-in.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('synchronous')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/synchronous.ts')], {
    stdio: 'inherit',
  });
}
if (!which.length || which.includes('chat-poll')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chat-poll.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('chaos')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chaos.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('floods')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/floods.ts')], { stdio: 'inherit' });
}
if (!which.length || which.includes('metrics')) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/metrics.ts')], { stdio: 'inherit' });
}
