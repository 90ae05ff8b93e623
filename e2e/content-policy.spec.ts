/*
 * Checks the security headers with plain requests and the content policy in live pages. The first
 * test asks for the built files and some server paths in two encodings and gathers what
 * headerFaults finds, keyed by path. The second attaches refusals() to three pages, drives
 * sign-in, chat and the order map through them, and compares what was gathered with empty lists.
 * The arrays refusals() returns go on filling after it returns, so it has to be attached before
 * the loads it is to observe and read at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { headerFaults } from '../server/test/header-faults';
import { CustomerConsole, partnerOnProcess } from './console';
import { expectHome, signIn } from './fixtures';

/** Every file of the built app, as the server serves it (its compressed copies go with the encoding). */
function builtFiles(dir = 'dist/app'): string[] {
  // Throws if dist/app has not been built. Paths are taken relative to dist/app, so
  // dist/app/assets/a.js becomes /assets/a.js; the split and join turn Windows separators into URL
  // slashes.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => `/${relative('dist/app', join(e.parentPath, e.name)).split('\\').join('/')}`);
}

test('every file of the built app and every page of the server comes with the security headers', async ({
  request,
}) => {
  const paths = [
    ...builtFiles(),
    '/',
    '/config.json',
    '/console/',
    '/console/console.js',
    '/console/console.css',
    '/golf/app-server/external/policies.php',
    '/app-server/photos_car/default.png',
    '/nothing-here',
  ];
  // Guards the list itself: with an empty or misplaced build the loop would check little more than
  // the fixed paths and could still pass.
  expect(paths).toContain('/index.html');
  const faulty: Record<string, string[]> = {};
  for (const path of paths) {
    for (const encoding of ['br', 'identity']) {
      const res = await request.get(path, { headers: { 'accept-encoding': encoding } });
      const found = headerFaults(res.headers(), await res.text(), false);
      // The status goes into the key, as in "/index.html (br, 200)", but is not asserted.
      // Collecting instead of failing at once lets one run show the faults of all paths.
      if (found.length > 0) faulty[`${path} (${encoding}, ${res.status()})`] = found;
    }
  }
  expect(faulty).toEqual({});
});

/** What the page's content policy refused, and the console lines that tell of it. */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  // Not awaited, because refusals() hands back its array synchronously; later violations are
  // pushed into that same array.
  void page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  // An init script takes effect in documents loaded after this call, not in the one already open.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (line: string) => void }).reportViolation;
      void report(`${e.violatedDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return seen;
}

test('the app and the console run under their policy without a refusal: sign-in, map, chat', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const mapContext = await browser.newContext({
    geolocation: { latitude: -45.5, longitude: 170.5 },
    permissions: ['geolocation'],
  });
  try {
    const seen = { partner: refusals(page), customer: refusals(console_.page), map: [] as string[] };
    // The console page was loaded by open(), before the listeners were attached; the reload brings
    // its first screen under observation too.
    await console_.page.reload();

    // Sign-in, the job and the chat, both ways.
    const { customer } = await partnerOnProcess(page, console_);
    await page.locator('[data-page="process"] .open-chat').click();
    const chat = page.locator('[data-page="chat"]');
    await chat.getByPlaceholder('Message').fill('On my way');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(chat.locator('.chat-msg.sent')).toHaveCount(1);
    const con = await console_.show(customer);
    await con.locator('#send-message textarea').fill('Gate code 4711');
    await con.locator('#send-message').getByRole('button', { name: 'Send' }).click();
    await expect(chat.locator('.chat-msg.received')).toHaveCount(1, { timeout: 3000 });

    // The order map: Leaflet, its controls and the partner's mark.
    const mapPage = await mapContext.newPage();
    seen.map = refusals(mapPage);
    // Keeps the test independent of the public tile server. An aborted request is a network
    // failure, not a policy refusal, so it adds nothing to the list.
    await mapPage.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    const partner = await console_.newPartner();
    await signIn(mapPage, partner.email, partner.password);
    await expectHome(mapPage);
    await mapPage.locator('#tab_request').click();
    await mapPage.getByRole('button', { name: 'View Orders' }).click();
    await expect(mapPage.locator('[data-page="map"] .leaflet-marker-icon').first()).toBeVisible();

    await page.goto('/golf/app-server/external/policies.php');
    expect(seen).toEqual({ partner: [], customer: [], map: [] });
  } finally {
    await mapContext.close();
    await console_.close();
  }
});
