/**
 * Sign-in benchmark: `node --import tsx bench/sign-in.ts` (after `npm run build`).
 *
 * The built app against the real stand-in server (demo mode; a partner with an accepted order
 * made through the customer console, so that Home shows a current job, a partner's usual state
 * at sign-in), in Chromium at 4x CPU slowdown: the time from the tap on "Sign In" to the first
 * frame in which Home is complete (the login overlay gone, no busy indicator, every kit
 * component drawn and the first job-watch tick drawn: the current job's item shown), against
 * the server's own answer time for the sign-in request in the same run (from the request's
 * start to the reply's end, in the browser's resource timing: the password check and the way
 * there and back). What the app adds is everything else: its work before the request leaves,
 * and after the reply the account fetch, the catalogue, the first tick and the push
 * registration, which go side by side, and Home's drawing. Aim: at most 1.3x in every run.
 *
 * Settings: BENCH_SIGNIN_RUNS (5), CHROME_PATH.
 */
import { chromium, type Browser } from 'playwright-core';
import { CustomerConsole } from '../e2e/console.ts';
import { chromiumPath, median, tapAt } from './lib.ts';
import { PASSWORD, startServer, throttle, worst } from './stand-in.ts';

const RUNS = Number(process.env.BENCH_SIGNIN_RUNS ?? 5);
const AIM = 1.3;
/** How long a finger rests on the screen in a tap. */

/** One sign-in: ms from the tap to Home, the server's answer, when it came, the longest task. */
interface SignIn {
  home: number;
  answer: number;
  /** From the tap to the sign-in reply's end. */
  reply: number;
  /** From the sign-in reply's end: when the account fetch and the first tick were sent, and answered. */
  account: { sent: number; answered: number };
  tick: { sent: number; answered: number };
  longest: number;
}

/**
 * Runs in the page before the tap: notes the tap's time (the click event's own stamp), then
 * looks for Home, complete, in the frame after each change to the page (Home becomes complete
 * only through changes: the overlay hidden, the busy indicator hidden, the job's item added,
 * a component marked drawn), so that the look adds no frames and no work of its own to the
 * frames the app does not draw; answers on the task after that frame, with the sign-in
 * request's timing.
 */
const WATCH = `() => new Promise((done) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  let tap;
  document.addEventListener('click', (e) => { tap ??= e.timeStamp; }, { capture: true, once: true });
  const shown = (el) => el && !el.closest('[hidden], .ion-page-hidden') && el.getBoundingClientRect().height > 0;
  const complete = () => {
    const home = document.getElementById('home');
    if (!shown(home) || shown(document.getElementById('login')) || shown(document.getElementById('busy'))) return false;
    if (!shown(document.querySelector('#list_requests .job-item'))) return false;
    for (const c of home.querySelectorAll('*'))
      if (c.tagName.startsWith('ION-') && customElements.get(c.localName) && !c.classList.contains('hydrated') && shown(c)) return false;
    return true;
  };
  let asked = false;
  const changed = new MutationObserver(() => {
    if (!asked) asked = requestAnimationFrame(look) !== 0;
  });
  changed.observe(document, { subtree: true, childList: true, attributes: true });
  const look = () => {
    asked = false;
    if (tap === undefined || !complete()) return;
    changed.disconnect();
    setTimeout(() => {
      const at = performance.now();
      setTimeout(() => {
        observer.disconnect();
        const resources = performance.getEntriesByType('resource').filter((r) => r.startTime >= tap);
        const auth = resources.find((r) => r.name.includes('/system/auth.php'));
        const after = (file) => {
          const r = resources.find((r) => r.name.includes(file));
          return r && auth ? { sent: r.startTime - auth.responseEnd, answered: r.responseEnd - auth.responseEnd } : { sent: NaN, answered: NaN };
        };
        const longest = Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= tap && t.startTime <= at).map((t) => t.duration));
        done({
          home: at - tap,
          answer: auth ? auth.responseEnd - (auth.requestStart || auth.startTime) : NaN,
          reply: auth ? auth.responseEnd - tap : NaN,
          account: after('/get_account.php'),
          tick: after('/get_invitations.php'),
          longest,
        });
      }, 200);
    });
  };
})`;

async function signIn(browser: Browser, origin: string, email: string): Promise<SignIn> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('#login[data-ready]').waitFor();
  await throttle(page);
  await page.locator('html[data-prefetched]').waitFor({ state: 'attached' });
  await page.fill('#txtUser', email);
  await page.fill('#txtPass', PASSWORD);
  // The tap goes to the button's centre as a finger's would: pressed, held for a tap's usual
  // 80 ms, released (the click, and the tap's time, come with the release); without the checks
  // and listeners that a locator's click adds to the page around it, and without the press
  // and release arriving in one batch, which no finger sends.
  const button = await page.locator('#btnSignIn').boundingBox();
  if (!button) throw new Error('sign-in: no "Sign In" button on the overlay');
  // Set up, and its listeners in place, before the tap is sent.
  await page.evaluate(`void (globalThis.benchSignIn = (${WATCH})())`);
  await tapAt(page, button.x + button.width / 2, button.y + button.height / 2);
  const result = (await page.evaluate('globalThis.benchSignIn')) as SignIn;
  await context.close();
  if (!Number.isFinite(result.answer)) throw new Error('sign-in: no timing of the sign-in request');
  return result;
}

const server = await startServer('sign-in');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const console_ = await CustomerConsole.open(
    browser as unknown as Parameters<typeof CustomerConsole.open>[0],
    server.origin,
  );
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await console_.close();
  const runs: SignIn[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await signIn(browser, server.origin, partner.email);
    runs.push(r);
    console.log(
      `  run ${i + 1}: tap to Home ${r.home.toFixed(0)} ms, the server's answer ${r.answer.toFixed(0)} ms (ratio ${(r.home / r.answer).toFixed(2)}); ` +
        `the app's own before the request ${(r.reply - r.answer).toFixed(0)} ms, after the reply ${(r.home - r.reply).toFixed(0)} ms; longest task ${r.longest.toFixed(0)} ms`,
    );
  }
  const ratios = runs.map((r) => r.home / r.answer);
  const mid = (pick: (r: SignIn) => number) => median(runs.map(pick)).toFixed(0);
  console.log(
    `sign-in: tap to Home (current job drawn) ${mid((r) => r.home)} ms, the server's answer to the sign-in ${mid((r) => r.answer)} ms, ` +
      `the app's own ${mid((r) => r.home - r.answer)} ms (after the reply ${mid((r) => r.home - r.reply)} ms); median of ${RUNS} runs at 4x CPU slowdown`,
  );
  console.log(
    `sign-in: after the reply, the account fetch sent at ${mid((r) => r.account.sent)} ms and answered at ${mid((r) => r.account.answered)} ms, ` +
      `the first tick sent at ${mid((r) => r.tick.sent)} ms and answered at ${mid((r) => r.tick.answered)} ms (medians)`,
  );
  const longest = runs.map((r) => r.longest);
  console.log(
    `sign-in: ratio to the server's answer median ${median(ratios).toFixed(2)}, worst ${worst(ratios).toFixed(2)} (aim ≤ ${AIM.toFixed(2)}), ` +
      `longest task ${worst(longest).toFixed(0)} ms (median ${median(longest).toFixed(0)})${worst(ratios) > AIM ? '  MISSES: over 1.3x' : ''}`,
  );
} finally {
  await browser.close();
  server.stop();
}
