/**
 * City chooser benchmark: `node --import tsx bench/city-chooser.ts` (after `npm run build`).
 *
 * On the register page of the built app, in Chromium at 4x CPU slowdown, side by side in one
 * run: choosing the state with the longest city list (over a thousand places) against choosing
 * "DISTRICT OF COLUMBIA" (one place), each followed by scrolling through the city chooser with
 * the keyboard. Prints the medians of the time from the change to the next frame, their ratio,
 * and the longest task seen (the budget is 50 ms). Settings: BENCH_RUNS (7).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { ServerChild } from '../scripts/server-child.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const dir = mkdtempSync(join(tmpdir(), 'sudmark-bench-cities-'));
const server = await ServerChild.start({
  env: { DATA_DIR: dir, APP_DIR: join(ROOT, 'dist/app'), LOG_LEVEL: 'warn' },
  output: 'errors',
});
const origin = server.origin;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
  await page.goto(origin);
  await page.locator('#login[data-ready]').waitFor();
  await page.click('#btnRegister');
  await page.locator('#txtState_reg option').nth(52).waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const largest = await page.evaluate(() => {
    const s = document.getElementById('txtState_reg') as HTMLSelectElement;
    return [...s.options].reduce(
      (best, o) => {
        s.value = o.value;
        s.dispatchEvent(new Event('change'));
        const n = (document.getElementById('txtCity_reg') as HTMLSelectElement).options.length;
        return n > best.n ? { state: o.value, n } : best;
      },
      { state: '', n: 0 },
    );
  });
  // The observer sees long tasks: a deliberate one of 80 ms must show.
  await page.evaluate(() => {
    const end = performance.now() + 80;
    while (performance.now() < end);
  });
  await page.waitForTimeout(100);
  const seen = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  if (seen < 50) throw new Error(`city-chooser: the long-task observer saw ${seen} ms for an 80 ms task`);
  await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));

  /** Change of state to the next frame, then a keyboard scroll through 100 cities. */
  const choose = async (state: string) => {
    const ms = await page.evaluate(
      (value) =>
        new Promise<number>((done) => {
          const s = document.getElementById('txtState_reg') as HTMLSelectElement;
          const t = performance.now();
          s.value = value;
          s.dispatchEvent(new Event('change'));
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t)));
        }),
      state,
    );
    const city = page.locator('#txtCity_reg');
    await city.focus();
    for (let i = 0; i < 100; i++) await city.press('ArrowDown');
    return ms;
  };
  const big: number[] = [];
  const one: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    one.push(await choose('DISTRICT OF COLUMBIA'));
    big.push(await choose(largest.state));
  }
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  console.log(
    `city-chooser: ${largest.state} (${largest.n - 1} places) ${median(big).toFixed(1)} ms to the next frame, DISTRICT OF COLUMBIA (1) ${median(one).toFixed(1)} ms, at 4x CPU slowdown`,
  );
  console.log(
    `city-chooser: ratio ${(median(big) / median(one)).toFixed(2)}; longest task ${longest.toFixed(0)} ms (budget 50)`,
  );
} finally {
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
