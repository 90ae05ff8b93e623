/**
 * First-screen benchmark: Lighthouse (mobile preset, simulated throttling) on the built app's
 * login overlay against a blank page of the same kit (a toolbar, two floating-label fields and
 * two buttons) built in the same run, both served by one gzipping file server. After an
 * unmeasured audit of each, each run audits the blank page, the app, the app and the blank page
 * (each page's figures the mean of its two), and each run's app is set against that run's blank
 * page: the figures are the worst run and the median. Aims, in every run: score not below the blank page's, largest contentful paint at
 * most 1.2x and total blocking time at most the blank page's; and nothing of what is fetched
 * behind the first screen (the idle prefetch, the service worker and its precache) started
 * before the largest paint and the fonts were in.
 *
 * `npm run build` first. Settings: BENCH_LH_RUNS (5), CHROME_PATH.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { APP, asRoot, buildKitPage, chromiumPath, median, serveGzip } from './lib.ts';

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);

/** A toolbar, two fields with floating labels and two buttons: the login overlay's controls. */
export const BLANK = `
<ion-header><ion-toolbar color="primary"><ion-title>Sign in</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding">
  <ion-input label="E-Mail" label-placement="floating" fill="outline" type="email"></ion-input>
  <ion-input label="Password" label-placement="floating" fill="outline" type="password"></ion-input>
  <ion-button id="ready">Sign In</ion-button>
  <ion-button fill="outline">Register</ion-button>
</ion-content>`;
export const BLANK_KIT = ['ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-input', 'ion-button'];

interface Figures {
  /** What is fetched behind the first screen that started before its largest paint or its fonts. */
  early: string[];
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

interface RequestRow {
  url: string;
  resourceType?: string;
  networkRequestTime?: number;
  networkEndTime?: number;
}

/**
 * The first screen's own files: the document, its start script and styles, the settings, its
 * fonts and icons, and the app's code (the overlay's taps are held for it). All else is fetched
 * behind it.
 */
const FIRST_SCREEN =
  /\/(app\/|index\.html|config\.json|manifest\.webmanifest|assets\/(index|app|fonts|icon)-[\w-]+\.(js|css|png)|assets\/roboto-[\w-]+\.woff2?|img\/icon[\w-]*\.png)$/;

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
  // Requests' times count from the first one (the document's), the trace's from navigation start:
  // the same moment, to a few milliseconds.
  const requests = ((lhr.audits['network-requests']?.details as { items?: RequestRow[] })?.items ??
    []) as RequestRow[];
  const observed = (lhr.audits.metrics?.details as { items?: Record<string, number>[] })?.items?.[0] ?? {};
  const lcpAt =
    ((observed.observedLargestContentfulPaintTs ?? 0) - (observed.observedNavigationStartTs ?? 0)) / 1000;
  // The first screen's fonts: those asked for before its largest paint (the pages behind it ask
  // for faces of their own later).
  const fontsAt = Math.max(
    0,
    ...requests
      .filter((r) => r.resourceType === 'Font' && (r.networkRequestTime ?? Infinity) < lcpAt)
      .map((r) => r.networkEndTime ?? Infinity),
  );
  const settled = Math.max(lcpAt, fontsAt);
  const early = requests
    .filter(
      (r) => (r.networkRequestTime ?? Infinity) < settled && !FIRST_SCREEN.test(new URL(r.url).pathname),
    )
    .map((r) => new URL(r.url).pathname.split('/').pop() ?? r.url);
  return {
    early,
    score: Number(lhr.categories.performance?.score ?? NaN),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    js: bytes('script'),
    css: bytes('stylesheet'),
  };
}

/** Two audits of one page as one run's figures: the mean of each, what either fetched early. */
function mean(a: Figures, b: Figures): Figures {
  const avg = (key: Exclude<keyof Figures, 'early'>) => (a[key] + b[key]) / 2;
  return {
    early: [...new Set([...a.early, ...b.early])],
    score: avg('score'),
    fcp: avg('fcp'),
    lcp: avg('lcp'),
    tbt: avg('tbt'),
    js: avg('js'),
    css: avg('css'),
  };
}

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
    const auditKit = () => audit(chrome.port, `${origin}/blank/`);
    const auditApp = () => audit(chrome.port, `${origin}/app/`);
    // One audit of each first, unmeasured: the browser's own first-use costs fall on neither.
    await auditKit();
    await auditApp();
    for (let i = 0; i < RUNS; i++) {
      // Blank, app, app, blank: a machine that gets busier or quieter favours neither page.
      const k1 = await auditKit();
      const a1 = await auditApp();
      const a2 = await auditApp();
      const k2 = await auditKit();
      kit.push(mean(k1, k2));
      app.push(mean(a1, a2));
    }
  } finally {
    chrome.kill();
    server.close();
  }
  const ms = (n: number) => `${Math.round(n)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `lighthouse: ${RUNS} runs of two audits of each page (ABBA), mobile preset, simulated throttling; each run's app against its blank page`,
  );
  for (const [label, key, show, aim] of [
    ['score', 'score', (n: number) => n.toFixed(2), 'aim ≥ 1.00'],
    ['first contentful paint', 'fcp', ms, ''],
    ['largest contentful paint', 'lcp', ms, 'aim ≤ 1.20'],
    ['total blocking time', 'tbt', ms, 'aim ≤ 1.00'],
    ['first-load JavaScript', 'js', kb, ''],
    ['first-load CSS', 'css', kb, ''],
  ] as const) {
    const x = app.map((r) => r[key]);
    const y = kit.map((r) => r[key]);
    // Blocking time of a few milliseconds against none is no fault: 0 against 0 is 1.00.
    const ratios = x.map((v, i) => (y[i] ? v / (y[i] as number) : v ? Infinity : 1));
    // The worst run: the lowest score, the highest ratio of the rest.
    const worst = key === 'score' ? Math.min(...ratios) : Math.max(...ratios);
    console.log(
      `lighthouse: ${label}: app ${show(median(x))}, blank page ${show(median(y))} (medians); ratio worst ${worst.toFixed(2)}, median ${median(ratios).toFixed(2)}${aim ? ` (${aim} in every run)` : ''}`,
    );
  }
  const early = [...new Set(app.flatMap((r) => r.early))];
  console.log(
    `lighthouse: fetched behind the first screen before its largest paint and fonts were in, in any run: ${early.join(', ') || 'nothing'} (aim: nothing)`,
  );
}
