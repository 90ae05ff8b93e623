/**
 * Return benchmark: the built app's second start (its service worker installed by the first)
 * against its first start, side by side in one run, in Chromium at 4x CPU slowdown on a slow
 * phone connection (150 ms round trip, 1.6 Mbit/s down). Figures: the time to the overlay wired
 * by the app (which has its settings then) of each, their ratio (the worst run and the median),
 * and what the second start still fetched from the network (aim: nothing; the worker answers
 * config.json from its cache and refreshes it behind).
 *
 * `npm run build` first. Settings: BENCH_RUNS (5), CHROME_PATH.
 */
import { chromium, type BrowserContext } from 'playwright-core';
import { APP, chromiumPath, median, serveGzip } from './lib.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const READY = '#login[data-ready="true"] #btnSignIn';

/** Notes, on the page's own clock from navigation start, when the overlay is shown and wired. */
const WATCH = `{
  const check = () => {
    const el = document.querySelector(${JSON.stringify(READY)});
    if (el && el.getBoundingClientRect().height > 0) console.debug('bench-ready', performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

async function start(context: BrowserContext, url: string): Promise<{ ms: number; network: string[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const network: string[] = [];
  page.on('response', (r) => {
    if (!r.fromServiceWorker()) network.push(new URL(r.url()).pathname);
  });
  const reported = page.waitForEvent('console', (m) => m.text().startsWith('bench-ready'));
  await page.goto(url);
  const ms = Number((await reported).text().split(' ')[1]);
  // What the start left to do (the worker's install, on the first) is not this start's.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  return { ms, network };
}

export async function returnBench(): Promise<void> {
  const { server, origin } = await serveGzip({ app: APP });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const first: number[] = [];
  const second: number[] = [];
  const fetched = new Set<string>();
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 780 },
        deviceScaleFactor: 2,
      });
      await context.addInitScript(WATCH);
      first.push((await start(context, `${origin}/app/`)).ms);
      const again = await start(context, `${origin}/app/`);
      second.push(again.ms);
      for (const path of again.network) fetched.add(path);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  const ratios = second.map((b, i) => b / (first[i] as number));
  console.log(
    `return: login overlay wired by the app, first start ${median(first).toFixed(0)} ms, second start ${median(second).toFixed(0)} ms (median of ${RUNS}, 4x CPU slowdown, slow connection)`,
  );
  console.log(
    `return: ratio second to first, worst ${Math.max(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}`,
  );
  console.log(
    `return: what the second start's page took from the network rather than its worker: ${[...fetched].join(', ') || 'nothing'} (aim: nothing)`,
  );
}
