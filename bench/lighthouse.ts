/**
 * First-screen benchmark: Lighthouse (mobile preset, simulated throttling) on the built app's
 * login overlay against a blank page of the same kit (a toolbar, two floating-label fields and
 * two buttons) built in the same run, both served by one gzipping file server. Runs alternate;
 * the figures are medians. Aims: score not below the blank page's, total blocking time at most
 * the blank page's.
 *
 * `npm run build` first. Settings: BENCH_LH_RUNS (5), CHROME_PATH.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { APP, asRoot, buildKitPage, chromiumPath, median, serveGzip } from './lib.ts';

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);

/** A toolbar, two fields with floating labels and two buttons: the login overlay's controls. */
const BLANK = `
<ion-header><ion-toolbar color="primary"><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding">
  <ion-input label="E-Mail" label-placement="floating" fill="outline" type="email"></ion-input>
  <ion-input label="Password" label-placement="floating" fill="outline" type="password"></ion-input>
  <ion-button id="ready">Sign In</ion-button>
  <ion-button fill="outline">Register</ion-button>
</ion-content>`;
const BLANK_KIT = ['ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-input', 'ion-button'];

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  js: number;
  css: number;
}

interface ResourceRow {
  resourceType: string;
  transferSize: number;
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`lighthouse: no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const rows = ((lhr.audits['resource-summary']?.details as { items?: ResourceRow[] })?.items ??
    []) as ResourceRow[];
  const bytes = (type: string) => rows.find((r) => r.resourceType === type)?.transferSize ?? 0;
  return {
    score: Number(lhr.categories.performance?.score ?? NaN),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    js: bytes('script'),
    css: bytes('stylesheet'),
  };
}

const medians = (runs: Figures[]): Figures => {
  const of = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return { score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), js: of('js'), css: of('css') };
};

export async function lighthouseBench(): Promise<void> {
  const blank = await buildKitPage(BLANK, BLANK_KIT);
  const { server, origin } = await serveGzip({ app: APP, blank });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  const app: Figures[] = [];
  const kit: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      kit.push(await audit(chrome.port, `${origin}/blank/`));
      app.push(await audit(chrome.port, `${origin}/app/`));
    }
  } finally {
    chrome.kill();
    server.close();
  }
  const a = medians(app);
  const b = medians(kit);
  const ms = (n: number) => `${Math.round(n)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ratio = (x: number, y: number) => (y === 0 ? (x === 0 ? '1.00' : 'inf') : (x / y).toFixed(2));
  console.log(`lighthouse: medians of ${RUNS} alternating runs, mobile preset, simulated throttling`);
  for (const [label, x, y, show, aim] of [
    ['score', a.score, b.score, (n: number) => n.toFixed(2), 'aim ≥ 1.00'],
    ['first contentful paint', a.fcp, b.fcp, ms, ''],
    ['largest contentful paint', a.lcp, b.lcp, ms, ''],
    ['total blocking time', a.tbt, b.tbt, ms, 'aim ≤ 1.00'],
    ['first-load JavaScript', a.js, b.js, kb, ''],
    ['first-load CSS', a.css, b.css, kb, ''],
  ] as const)
    console.log(
      `lighthouse: ${label}: app ${show(x)}, blank page ${show(y)}, ratio ${ratio(x, y)}${aim ? ` (${aim})` : ''}`,
    );
}
