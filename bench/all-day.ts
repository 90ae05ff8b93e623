/**
 * All-day benchmark: `node --import tsx bench/all-day.ts` (`npm run build` first).
 *
 * At rest: a signed-in partner resting on Home in the built app, against a blank page of the same
 * kit that polls the same endpoint every 2 s and parses its reply, in Chromium at 4x CPU slowdown,
 * both without a current job ("nothing") and with one (a current order). The server is scripted
 * by the browser (no server runs), so both get the same replies at the same speed. Each run takes
 * the two cases in turn, the app and the blank page open side by side (each in a renderer of its
 * own, in the same window, so that the machine's load falls on both alike); the blank page also
 * holds the push event stream open and shows Home's pictures, as the app does, so that the
 * browser's housekeeping for those falls on both alike too. For each, over the watched window
 * once sign-in, the idle prefetch and the browser's work after the last picture loaded are over: the renderer main thread's busy
 * time (all its tasks), its wake-ups (runs of tasks with less than 8 ms idle between them; see
 * WAKE_GAP_US), and of
 * those the ones that ran some of the page's own work (its script, requests, frames: the rest
 * is the browser's own housekeeping), the requests, and the page's writes (mutations seen by a
 * MutationObserver); and the app's ratio to the blank page. Aim: time, wake-ups and requests at
 * most 1.1x the blank page's in every run (the worst of the runs is printed, with the median),
 * and no writes.
 *
 * An hour, compressed: the app on a faked clock (Playwright's), its job watch ticked 1,800 times
 * (an hour of 2 s ticks), each once the previous reply is in, the job going and coming back
 * every ten minutes; after a full collection every twenty minutes, each time one tick after the
 * job came back, the live JS heap, DOM nodes and event listeners (DevTools' counters). Aim: no
 * growth of nodes and listeners from the first sample to the last, the heap within 0.5 MB.
 *
 * Settings: BENCH_ALL_DAY_RUNS (5), BENCH_ALL_DAY_SECONDS (60) watched per case,
 * BENCH_ALL_DAY_TICKS (1800) compressed ticks (0 for none), BENCH_ALL_DAY_TRACE (a folder) for
 * each case's trace. Chromium from CHROME_PATH or PATH.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { APP, buildKitPage, chromiumPath, median, serveGzip, signInScripted } from './lib.ts';

const RUNS = Number(process.env.BENCH_ALL_DAY_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_ALL_DAY_SECONDS ?? 60);
const TICKS = Number(process.env.BENCH_ALL_DAY_TICKS ?? 1800);
/**
 * After sign-in (or the blank page's load), before the watched window: the idle prefetch is over
 * within a few seconds, and the browser's own work after the last picture loaded (it parks
 * pictures' data about half a minute after their last use, checking every 2 s until then) is
 * over too. That is a one-off after start-up, not the resting state.
 */
const SETTLE_MS = 40_000;
/** The built app's settings name this server; the browser answers for it. */
const API = 'http://localhost:8080';
const POLL = `${API}/golf/app-server/partner_client/get_invitations.php`;
const AIM = 1.1;
/** A folder: each case's trace is written there. */
const TRACE = process.env.BENCH_ALL_DAY_TRACE;

const account = { status: 'success', user_id: 1, name: 'Bench', email: 'bench@sudmark.test', pass: 'x' };
const NOTHING = { status: 'nothing' };
const JOB = {
  status: 'found',
  mode: 'request',
  status_inv: 'accepted',
  plate: 'B1',
  client_id: 7,
  client_name: 'Ana Reyes',
  client_photo: '',
  date: '2027-01-02 09:30',
};

/** The push channel's event stream; the browser leaves it open with nothing on it. */
const EVENTS = `${API}/golf/app-server/push/events?channel=bench`;

/**
 * The blank page: the kit's one button, the same poll as the app's job watch, and what the
 * browser itself does for any page that is given push notifications and shows a picture: an
 * open event stream (the web stand-in for the phone's push service, which the phone runs outside
 * the app) and the pictures Home shows (its logo; with a job, the customer's photo). Held open and
 * shown, they cost the browser's own housekeeping (its watch for a quiet network, the parking of
 * pictures' data), the same on both pages; what is left is the app's own work.
 */
const POLLER = `
new EventSource(${JSON.stringify(EVENTS)}, { withCredentials: true });
for (const src of ['/app/img/logo-mark-white.png', ...(location.search.includes('job') ? ['/app/img/user.png'] : [])]) {
  const img = document.createElement('img');
  img.src = src;
  img.width = img.height = 40;
  document.body.append(img);
}
const url = ${JSON.stringify(POLL)};
setInterval(() => {
  fetch(url, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'partner_id=1',
  }).then((r) => r.text()).then((t) => { globalThis.lastReply = JSON.parse(t); }, () => {});
}, 2000);
`;

interface Rest {
  /** Main-thread busy time, ms. */
  time: number;
  wakeUps: number;
  /** Wake-ups counted with a 1 ms gap. */
  fine: number;
  /** Top-level tasks, beside the wake-ups. */
  tasks: number;
  /** Wake-ups that ran some of the page's own work. */
  own: number;
  requests: number;
  writes: number;
}

type Case = 'app' | 'blank';

/** Answers the app's server: the job watch gives `job()`'s reply, the rest what sign-in needs. */
async function script(context: BrowserContext, job: () => boolean): Promise<void> {
  const replies: Record<string, unknown> = {
    'auth.php': account,
    'get_account.php': account,
    'get_services.php': [{ id: 1, name: 'Wash', cost: 10 }],
    channel: { id: 'bench' },
    'get_values_request.php': { status: 'found', client_id: 7, service: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  };
  await context.route(`${API}/**`, async (route) => {
    const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    // The push channel's event stream stays open with nothing on it, as at rest.
    if (file === 'events') return;
    const reply = file === 'get_invitations.php' ? (job() ? JOB : NOTHING) : replies[file];
    await route.fulfill(
      reply === undefined ? { body: '' } : { contentType: 'application/json', body: JSON.stringify(reply) },
    );
  });
  await context.route(/tile/, (route) => route.abort());
}

async function open(browser: Browser, origin: string, which: Case, job: () => boolean, fakeClock = false) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The worker is another thread and another benchmark's; both pages go to the network alike.
    serviceWorkers: 'block',
  });
  await script(context, job);
  const page = await context.newPage();
  // Installed before the app's first script, so that every timer of it is on the faked clock.
  if (fakeClock) await page.clock.install();
  if (which === 'app') {
    await signInScripted(page, origin);
    if (job()) await page.locator('#list_requests .job-item').waitFor();
  } else {
    await page.goto(`${origin}/blank/${job() ? '?job' : ''}`);
    await page.locator('#ready.hydrated').waitFor();
  }
  return { context, page };
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * What a page's own work shows in a task: its script run from a timer or an event, its
 * requests and their replies, its frames. A wake-up without any is the browser's own
 * housekeeping (its memory monitor, the parking of decoded pictures, load metrics).
 */
const OWN = new Set([
  'TimerFire',
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'ResourceSendRequest',
  'ResourceReceiveResponse',
  'ResourceReceivedData',
  'ResourceFinish',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
]);

interface Tasks {
  tasks: number;
  wakeUps: number;
  /** Wake-ups counted with a 1 ms gap. */
  fine: number;
  /** Wake-ups that ran some of the page's own work. */
  own: number;
  ms: number;
}

/**
 * Idle time after which the main thread's next task counts as a new wake-up. The tasks of one
 * poll (the timer, the reply's head, its body, its end) come a few ms apart at 4x slowdown, and
 * whether two of them lie 1 ms apart or less is chance: counted with a 1 ms gap, two copies of
 * the blank page side by side differed by up to 13% in a 30 s window, counted with 8 ms by at
 * most one wake-up. Both counts are printed; the aim is judged on the 8 ms one.
 */
const WAKE_GAP_US = 8000;
/** The finer count, printed beside it. */
const FINE_GAP_US = 1000;

/**
 * The renderer main thread's work in a trace: its busy time (ms, top-level tasks), the tasks,
 * and its wake-ups: runs of tasks with less than 1 ms of idle between them (the scheduler puts
 * a task that may wait beside another that is due; such a run wakes the thread once).
 */
function tasksOf(trace: Buffer): Map<Case, Tasks> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Each page has a renderer of its own, told apart by the scripts it runs.
  const pages = new Map<number, Case>();
  for (const e of events) {
    const url = e.name === 'FunctionCall' ? (e.args?.data?.url ?? '') : '';
    if (url.includes('/app/')) pages.set(e.pid, 'app');
    else if (url.includes('/blank/')) pages.set(e.pid, 'blank');
  }
  const mains = new Map(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pages.has(e.pid))
      .map((e) => [`${e.pid}:${e.tid}`, pages.get(e.pid) as Case]),
  );
  const figures = new Map<Case, Tasks>();
  for (const which of ['app', 'blank'] as const) {
    const tasks = events
      .filter((e) => e.ph === 'X' && TASKS.has(e.name) && mains.get(`${e.pid}:${e.tid}`) === which)
      .sort((a, b) => a.ts - b.ts);
    const marks = events
      .filter((e) => OWN.has(e.name) && mains.get(`${e.pid}:${e.tid}`) === which)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    let wakeUps = 0;
    let fine = 0;
    let own = 0;
    let ownHere = false;
    let end = -Infinity;
    let m = 0;
    for (const t of tasks) {
      if (t.ts - end >= FINE_GAP_US) fine += 1;
      if (t.ts - end >= WAKE_GAP_US) {
        wakeUps += 1;
        ownHere = false;
      }
      end = Math.max(end, t.ts + (t.dur ?? 0));
      while (m < marks.length && (marks[m] as number) < t.ts) m += 1;
      if (!ownHere && m < marks.length && (marks[m] as number) <= t.ts + (t.dur ?? 0)) {
        own += 1;
        ownHere = true;
      }
    }
    figures.set(which, {
      tasks: tasks.length,
      wakeUps,
      fine,
      own,
      ms: tasks.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000,
    });
  }
  return figures;
}

/**
 * The app and the blank page at rest side by side, in browser contexts (and renderers) of their
 * own, watched in the same window: the machine's load falls on both alike.
 */
async function atRest(browser: Browser, origin: string, job: boolean): Promise<Record<Case, Rest>> {
  const opened = [
    await open(browser, origin, 'blank', () => job),
    await open(browser, origin, 'app', () => job),
  ];
  const requests: Record<Case, number> = { app: 0, blank: 0 };
  for (const [i, { context, page }] of opened.entries()) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    page.on('request', () => (requests[i ? 'app' : 'blank'] += 1));
  }
  await (opened[1] as { page: Page }).page.waitForTimeout(SETTLE_MS);
  for (const { page } of opened)
    // Counted by the page itself: every mutation of the document, attributes and text included.
    await page.evaluate(`{
      globalThis.benchWrites = 0;
      new MutationObserver((records) => { globalThis.benchWrites += records.length; }).observe(document, {
        subtree: true, childList: true, attributes: true, characterData: true,
      });
    }`);
  requests.app = requests.blank = 0;
  const page = (opened[1] as { page: Page }).page;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await page.waitForTimeout(SECONDS * 1000);
  const trace = await browser.stopTracing();
  const counted = { ...requests };
  if (TRACE) writeFileSync(join(TRACE, `rest-${job ? 'job' : 'nothing'}-${Date.now()}.json`), trace);
  const tasks = tasksOf(trace);
  const rest = {} as Record<Case, Rest>;
  for (const [i, { context, page }] of opened.entries()) {
    const which = i ? 'app' : 'blank';
    const t = tasks.get(which);
    if (!t?.tasks) throw new Error(`all-day: no main-thread tasks of the ${which} page in the trace`);
    const writes = Number(await page.evaluate('globalThis.benchWrites'));
    rest[which] = {
      time: t.ms,
      wakeUps: t.wakeUps,
      fine: t.fine,
      own: t.own,
      tasks: t.tasks,
      requests: counted[which],
      writes,
    };
    await context.close();
  }
  return rest;
}

interface Counters {
  heap: number;
  nodes: number;
  listeners: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The job watch ticked `ticks` times on a faked clock, the job coming and going every ten minutes. */
async function compressed(browser: Browser, origin: string, ticks: number): Promise<void> {
  let job = true;
  const { context, page } = await open(browser, origin, 'app', () => job, true);
  const cdp = await context.newCDPSession(page);
  await page.waitForTimeout(SETTLE_MS);
  const polled = (p: Page) =>
    p.waitForEvent('requestfinished', { predicate: (r) => r.url() === POLL, timeout: 10_000 });
  const TEN_MINUTES = 300;
  const samples: Counters[] = [await counters(cdp)];
  for (let i = 1; i <= ticks; i++) {
    if (i % TEN_MINUTES === 0) job = !job;
    const done = polled(page);
    await page.clock.runFor(2000);
    await done;
    // The reply's handlers run once it is in.
    await page.waitForTimeout(5);
    // Sampled in the state of the first sample (a current job), one tick after it came back.
    if (i % (2 * TEN_MINUTES) === 1 && i > 1) samples.push(await counters(cdp));
  }
  if (samples.length < 2) samples.push(await counters(cdp));
  await context.close();
  const first = samples[0] as Counters;
  const last = samples.at(-1) as Counters;
  const MB = (n: number) => (n / 2 ** 20).toFixed(2);
  console.log(
    `all-day: ${ticks} job-watch ticks on a faked clock (${((ticks * 2) / 60).toFixed(0)} min), samples every 20 min with a job shown:`,
  );
  for (const s of samples)
    console.log(`  heap ${MB(s.heap)} MB, ${s.nodes} DOM nodes, ${s.listeners} listeners`);
  const growth = {
    heap: last.heap - first.heap,
    nodes: last.nodes - first.nodes,
    listeners: last.listeners - first.listeners,
  };
  console.log(
    `all-day: growth first to last: heap ${MB(growth.heap)} MB, nodes ${growth.nodes}, listeners ${growth.listeners} ` +
      `(aim: nodes and listeners 0, heap within 0.5 MB)`,
  );
}

async function main(): Promise<void> {
  const blank = await buildKitPage('<ion-button id="ready">Ready</ion-button>', ['ion-button'], POLLER);
  const { server, origin } = await serveGzip({ app: APP, blank });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const ratios: Record<'nothing' | 'job', Record<keyof Rest, number[]>> = {
      nothing: { time: [], wakeUps: [], fine: [], own: [], tasks: [], requests: [], writes: [] },
      job: { time: [], wakeUps: [], fine: [], own: [], tasks: [], requests: [], writes: [] },
    };
    const seen: Record<'nothing' | 'job', { app: Rest[]; blank: Rest[] }> = {
      nothing: { app: [], blank: [] },
      job: { app: [], blank: [] },
    };
    for (let run = 0; run < RUNS; run++) {
      for (const state of ['nothing', 'job'] as const) {
        const { app: a, blank: b } = await atRest(browser, origin, state === 'job');
        seen[state].blank.push(b);
        seen[state].app.push(a);
        for (const k of ['time', 'wakeUps', 'fine', 'own', 'tasks', 'requests', 'writes'] as const)
          ratios[state][k].push(a[k] / Math.max(b[k], k === 'writes' ? 1 : Number.MIN_VALUE));
        console.log(
          `  run ${run + 1}, ${state === 'job' ? 'a current job' : 'no job'}: ` +
            `app ${a.time.toFixed(0)} ms, ${a.wakeUps} wake-ups (${a.own} of its own; ${a.fine} with a 1 ms gap; ${a.tasks} tasks), ${a.requests} requests, ${a.writes} writes; ` +
            `blank ${b.time.toFixed(0)} ms, ${b.wakeUps} wake-ups (${b.own} of its own; ${b.fine} with a 1 ms gap; ${b.tasks} tasks), ${b.requests} requests, ${b.writes} writes`,
        );
      }
    }
    for (const state of ['nothing', 'job'] as const) {
      const r = ratios[state];
      const fig = (xs: number[]) => `${Math.max(...xs).toFixed(2)} (median ${median(xs).toFixed(2)})`;
      const writes = seen[state].app.map((a) => a.writes);
      console.log(
        `all-day: at rest on Home, ${state === 'job' ? 'a current job' : 'no job'}, against a blank page polling ` +
          `the same endpoint every 2 s (${SECONDS} s each, ${RUNS} runs, 4x CPU): worst ratio of main-thread time ` +
          `${fig(r.time)}, wake-ups ${fig(r.wakeUps)} (those that ran the page's own work ${fig(r.own)}; with a 1 ms gap ${fig(r.fine)}), requests ${fig(r.requests)}; the app's page writes ` +
          `${Math.max(...writes)} at most (aim ${AIM.toFixed(1)}x in every run, no writes)`,
      );
    }
    if (TICKS > 0) await compressed(browser, origin, TICKS);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
