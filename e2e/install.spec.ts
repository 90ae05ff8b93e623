import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeServiceWorker } from '../scripts/service-worker';
import { alertBox, DEMO, expectHome, fill, openApp } from './fixtures';

/** Waits until the service worker has installed the build and is active. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the app can be installed: a manifest with its name, icons and standalone display', async ({ page }) => {
  await openApp(page);
  await installed(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is a private window, where nothing is ever installed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Sudmark', display: 'standalone', start_url: './', scope: './' });
  for (const icon of manifest.icons as { src: string }[])
    expect((await page.request.get(`/${icon.src}`)).ok(), icon.src).toBe(true);
});

test('once opened, the app starts with no network, and keeps nothing of what goes to the server', async ({
  page,
}) => {
  await openApp(page);
  await installed(page);
  // Signed in once, so that the server has been asked for everything a start asks for.
  await fill(page, 'txtUser', DEMO.email);
  await fill(page, 'txtPass', DEMO.password);
  await page.locator('#btnSignIn').click();
  await expectHome(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator('#login[data-ready]')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The sign-in with the remembered account finds no server, and says so.
  const { message, dismiss } = alertBox(page);
  await expect(message).toHaveText("Couldn't connect to server!");
  await dismiss();
  // Every page file and page code is kept too: the register page opens.
  await page.locator('#btnRegister').click();
  await expect(page.locator('[data-page="register"] #txtState_reg option').nth(1)).toBeAttached();

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/config.json');
  expect(kept.filter((path) => /^\/(golf|console|app-server|push)\//.test(path))).toEqual([]);
});

test('the worker handles only the files of the app: what goes to the server never reaches it', async ({
  page,
}) => {
  await openApp(page);
  await installed(page);
  await page.reload();
  await fill(page, 'txtUser', DEMO.email);
  await fill(page, 'txtPass', DEMO.password);
  await page.locator('#btnSignIn').click();
  await expectHome(page);
  // How the worker's routes took each request of this start: "network" is the route that goes
  // past the worker; the app's files are for its own fetch handler.
  const taken = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      source: (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
        .workerMatchedSourceType,
    })),
  );
  const server = taken.filter((r) => r.path.startsWith('/golf/'));
  expect(server.map((r) => r.path)).toContain('/golf/app-server/system/auth.php');
  expect(server.filter((r) => r.source !== 'network')).toEqual([]);
  const own = taken.filter((r) => r.path.startsWith('/assets/'));
  expect(own.length).toBeGreaterThan(0);
  expect(own.filter((r) => r.source === 'network')).toEqual([]);
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves a folder as the server serves the built app, with nothing kept by the browser's own cache. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolve(dir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    let body: Buffer;
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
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

test('a new build replaces the old one at the next start, never inside a session', async ({ context }) => {
  // A copy of the build, served on its own, so that this test can put a new build in its place.
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-build-'));
  cpSync(resolve('dist/app'), dir, { recursive: true });
  const { server, origin } = await serve(dir);
  try {
    const build = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await installed(first);
    await first.reload();
    expect(await build(first)).toBeNull();

    // The new build: another index.html, and its worker with a new precache revision.
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
    );
    await writeServiceWorker(dir);

    // The open session finds the new worker, which waits: this session stays on its build.
    const waiting = await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const worker = reg?.installing ?? reg?.waiting;
      if (worker && worker.state !== 'installed')
        await new Promise((done) => worker.addEventListener('statechange', done));
      return reg?.waiting !== null;
    });
    expect(waiting).toBe(true);
    await first.locator('#btnRegister').click();
    await expect(first.locator('[data-page="register"]')).toBeVisible();
    await first.reload();
    expect(await build(first)).toBeNull();

    // Once no window runs the old build, the new worker takes over: the next start has it.
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, v.status);
    });
    await cdp.send('ServiceWorker.enable');
    await first.close();
    await expect.poll(() => [...versions.values()].filter((s) => s !== 'redundant')).toEqual(['activated']);
    await next.goto(`${origin}/`);
    expect(await build(next)).toBe('next');
    await expect(next.locator('#login[data-ready]')).toBeVisible();
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('config.json comes from the worker at once, and a new one from the network is used from the next start', async ({
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'sudmark-build-'));
  cpSync(resolve('dist/app'), dir, { recursive: true });
  const { server, origin } = await serve(dir);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await installed(page);
    // The deployment's settings change to ones the app refuses: the start after this one says so.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ serverOrigin: 'http://api.sudmark.example' }));
    await page.reload();
    await expect(page.locator('#login[data-ready="true"]')).toBeVisible();
    await expect(page.locator('#startup-error')).toBeHidden();
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.match('config.json'))?.text()) ?? ''))
      .toContain('api.sudmark.example');
    await page.reload();
    await expect(page.locator('#startup-error')).toContainText('serverOrigin must use https');
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
