/** What the browser benchmarks share: the browser, a file server and a blank page of the kit. */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');
/** The built app (BENCH_APP: another build, to set against this one). */
export const APP = process.env.BENCH_APP ?? join(ROOT, 'dist/app');

export { chromiumPath } from '../scripts/chromium.ts';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * Serves folders under path prefixes (`/app/…` from `dirs.app`), every text file gzipped the
 * same way for each of them, so that what differs between two pages is their own files.
 */
export function serveGzip(dirs: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, prefix = '', ...rest] = url.pathname.split('/');
    const dir = dirs[prefix];
    const file = dir && resolve(dir, rest.join('/') || 'index.html');
    if (!dir || !file || !file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const text = /^(text|application\/(json|manifest))/.test(type);
    const gzip = text && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    let body: Buffer = readFileSync(file);
    if (gzip) {
      const key = `${file}:${statSync(file).mtimeMs}`;
      body = cache.get(key) ?? gzipSync(body, { level: 9 });
      cache.set(key, body);
    }
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ok({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

/**
 * A page of the same kit as the app (Ionic in Material mode, its core styles), built with Vite
 * from the project's own packages: `body` is its markup, `components` the Ionic components it
 * defines. Gives the folder of the built page.
 */
export async function buildKitPage(
  body: string,
  components: readonly string[],
  script = '',
): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'sudmark-kit-page-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en" class="md"><head><meta charset="utf-8"><title>Kit</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      `<body>${body}<script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(
    join(src, 'main.ts'),
    [
      "import '@ionic/core/css/core.css';",
      "import '@ionic/core/css/structure.css';",
      "import '@ionic/core/css/typography.css';",
      "import { initialize } from '@ionic/core/components';",
      ...components.map(
        (c, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${c}.js';`,
      ),
      "initialize({ mode: 'md' });",
      ...components.map((_c, i) => `d${i}();`),
      script,
    ].join('\n'),
  );
  const out = join(src, 'dist');
  await build({
    root: src,
    base: './',
    logLevel: 'silent',
    configFile: false,
    resolve: { alias: { '@ionic/core': join(ROOT, 'node_modules/@ionic/core') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/** Chromium refuses its sandbox to root. */
export const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Signs the built app in on a server the browser scripts (any e-mail and password pass), and
 * waits until the login overlay is gone.
 */
export async function signInScripted(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/app/`);
  await page.locator('#login[data-ready]').waitFor();
  await page.fill('#txtUser', 'bench@sudmark.test');
  await page.fill('#txtPass', 'x');
  await page.click('#btnSignIn');
  await page.locator('#login').waitFor({ state: 'hidden' });
}

/** How long a finger rests on the glass in a tap. */
export const TAP_MS = 80;

/**
 * A finger's tap at a point: moved there, pressed, held for a tap's usual time, released (the
 * click comes with the release). A locator's click sends the press and the release in one
 * batch, which no finger sends, and adds checks and listeners of its own around it.
 */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(TAP_MS);
  await page.mouse.up();
}
