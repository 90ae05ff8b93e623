/**
 * Benchmarks, each a ratio measured side by side in one run (never a timed assertion):
 *
 *   startup   the built app to a usable login overlay, against a blank page of the same screen
 *             kit, in Chromium at 4x CPU slowdown; budget 1.2x
 *   bundle    JavaScript and CSS the login overlay needs, gzip, against the 150 KB budget
 *
 * `npm run build` first; then `npm run bench` (or `npm run bench -- startup`).
 * Chromium from CHROME_PATH or PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const APP = join(ROOT, 'dist/app');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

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
  const budget = 150 * 1024;
  console.log(`bundle: ${(gz / 1024).toFixed(1)} KB gzip in ${files.length} files before the login overlay`);
  console.log(`bundle: ratio to the 150 KB budget ${(gz / budget).toFixed(2)} (aim 0.73)`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

function serve(dirs: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, prefix = '', ...rest] = url.pathname.split('/');
    const dir = dirs[prefix];
    const file = dir && resolve(dir, rest.join('/') || 'index.html');
    if (!dir || !file || !file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ok({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

/** A blank page of the same kit: Ionic in Material mode, its core styles and one button. */
async function buildBlank(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'sudmark-blank-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>' +
      '<body><ion-button id="ready">Ready</ion-button><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.ts'),
    [
      "import '@ionic/core/css/core.css';",
      "import '@ionic/core/css/structure.css';",
      "import { initialize } from '@ionic/core/components';",
      "import { defineCustomElement } from '@ionic/core/components/ion-button.js';",
      "initialize({ mode: 'md' });",
      'defineCustomElement();',
    ].join('\n'),
  );
  const out = join(src, 'dist');
  await build({
    root: src,
    base: './',
    logLevel: 'silent',
    configFile: false,
    resolve: { alias: { '@ionic/core': join(ROOT, 'node_modules/@ionic/core') } },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

async function startup(): Promise<void> {
  const blank = await buildBlank();
  const { server, origin } = await serve({ app: APP, blank });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const measure = async (path: string, ready: string) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page notes the moment the element is laid out and shown, on its own clock from
    // navigation start, and reports it on the console: the harness injects nothing into the
    // page while it loads, so it adds nothing to the figure. (A string, so that the TypeScript
    // loader adds nothing to the function that the page lacks.)
    await page.addInitScript(`{
      const check = () => {
        const el = document.querySelector(${JSON.stringify(ready)});
        if (el && el.getBoundingClientRect().height > 0 && !el.closest('[hidden]')) console.debug('bench-ready', performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }`);
    const reported = page.waitForEvent('console', (m) => m.text().startsWith('bench-ready'));
    await page.goto(`${origin}${path}`);
    const ms = Number((await reported).text().split(' ')[1]);
    await page.close();
    return Math.round(ms);
  };
  const app: number[] = [];
  const kit: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    kit.push(await measure('/blank/', '#ready.hydrated'));
    // The login overlay marks itself ready once its controls are wired.
    app.push(await measure('/app/', '#login[data-ready] #btnSignIn'));
  }
  await browser.close();
  server.close();
  console.log(
    `startup: app ${median(app)} ms, blank page of the kit ${median(kit)} ms (median of ${RUNS}, 4x CPU slowdown)`,
  );
  console.log(`startup: ratio ${(median(app) / median(kit)).toFixed(2)} (budget 1.20)`);
}

const which = process.argv.slice(2);
if (!existsSync(join(APP, 'index.html'))) {
  console.error('bench: run `npm run build` first');
  process.exit(1);
}
if (!which.length || which.includes('bundle')) bundle();
if (!which.length || which.includes('startup')) await startup();
