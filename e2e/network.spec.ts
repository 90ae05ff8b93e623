import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CustomerConsole, partnerOnProcess, signedInWithCustomer, type Customer } from './console';
import { alertBox } from './fixtures';
import { CuttingProxy, OwnServer, ownPort } from './servers';

/** The app's own time-out for a request (config.json's default). */
const REQUEST_TIMEOUT_MS = 30_000;

/** Chromium's link presets, as the DevTools Protocol takes them (bytes per second). */
const LINKS = {
  offline: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  online: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  slow3g: { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 },
  /** A 3 s round trip, with room for the bytes. */
  farAway: { offline: false, latency: 3000, downloadThroughput: -1, uploadThroughput: -1 },
};

/**
 * The CDP session is attached to this page alone, so the console's page keeps its normal link. The
 * session is returned so that a caller can send another preset later, as the offline test does to
 * come back online.
 */
async function link(page: Page, kind: keyof typeof LINKS): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINKS[kind]);
  return cdp;
}

/**
 * Goes through the console page's own request context, so it works whatever has been done to the
 * app's link. The whole reply is compared, so a message the server refuses fails here and not
 * later as a missing bubble.
 */
async function customerSays(console_: CustomerConsole, customer: Customer, text: string): Promise<void> {
  const res = await console_.page.request.post(`${customer.url}/messages`, {
    form: { text },
    headers: { accept: 'application/json' },
  });
  expect(await res.json()).toEqual({ ok: true, text: 'Message sent.' });
}

/**
 * Clicks and returns without checking the outcome; the callers see it in the app, as the alert or
 * the changed job item.
 */
async function customerCancels(console_: CustomerConsole, customer: Customer): Promise<void> {
  const con = await console_.show(customer);
  await con.getByRole('button', { name: /cancel/i }).click();
}

/** Exactly one "Process canceled" alert comes, and no second one after it. */
async function oneCancelAlert(page: Page, timeout: number): Promise<void> {
  const alert = alertBox(page);
  await expect(alert.title).toHaveText('Process canceled', { timeout });
  await expect(alert.alert).toHaveCount(1);
  await alert.dismiss();
  // The pause gives the last check its meaning: a count of 0 passes as soon as the alert is gone,
  // so without it a second alert arriving a moment later would go unseen.
  await page.waitForTimeout(2500);
  await expect(alert.alert).toHaveCount(0);
}

/** The chat's bubbles, as texts, in order. */
const bubbles = (page: Page) => page.locator('[data-page="chat"] .chat-msg .chat-text');

/** The app's push stream is open (it is opened once the app has registered after sign-in). */
function streamOpened(page: Page) {
  // Call it before sign-in and await it afterwards, since only responses that come after the call
  // are seen. It resolves when the response headers arrive, so a stream whose body never ends
  // still counts as open.
  return page.waitForResponse((r) => r.url().includes('/push/events'), { timeout: 20_000 });
}

/** A server of the test's own behind a proxy that can cut replies and drop connections. */
async function proxied(
  offset: number,
  env: Record<string, string> = {},
): Promise<{ server: OwnServer; proxy: CuttingProxy; stop: () => Promise<void> }> {
  // Each call takes two neighbouring offsets, the server's and the next one for the proxy: 1005
  // uses 1005 and 1006. The tests here hold 1002 to 1008 between them, so a new one needs offsets
  // outside that range. The proxy is built first because the server is given its origin.
  const proxy = new CuttingProxy(ownPort(offset + 1), ownPort(offset));
  const server = new OwnServer(ownPort(offset), proxy.origin, env);
  await server.start();
  await proxy.listen();
  // Both are shut down side by side; `void` drops the pair of results to fit the promised type.
  return { server, proxy, stop: async () => void (await Promise.all([proxy.close(), server.stop()])) };
}

/**
 * The push channel's longest pause between attempts, lowered from its default of 30 s (the
 * server writes it into the app's config.json), so that the pause reaches it within seconds: between two doublings (4 s, 8 s), so
 * that a pause held there is told from one still growing, and above the browser's own 3 s retry.
 */
const PUSH_RETRY_MAX_MS = 6000;

test('offline until the push channel waits its longest pause: the bar says so, and back online the list, the bar and the queued notification catch up by themselves', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { server, proxy, stop } = await proxied(1005, { PUSH_RETRY_MAX_MS: String(PUSH_RETRY_MAX_MS) });
  try {
    const console_ = await CustomerConsole.open(browser, server.origin);
    const context = await browser.newContext({
      baseURL: proxy.origin,
      viewport: { width: 360, height: 780 },
    });
    const page = await context.newPage();
    // When each attempt of the push stream failed: the app's own, and the browser's retry of each.
    const failed: number[] = [];
    page.on('requestfailed', (r) => void (r.url().includes('/push/events') && failed.push(Date.now())));
    const stream = streamOpened(page);
    const { partner, customer } = await signedInWithCustomer(page, console_);
    await stream;
    await console_.putJob(customer, partner.email, 'order-accepted', [1]);
    const jobs = page.locator('#list_requests .job-item');
    await expect(jobs).toHaveCount(1);
    await expect(jobs).not.toHaveClass(/job-red/);

    // The link goes: new requests fail, and what was open (the push stream) drops.
    const cdp = await link(page, 'offline');
    proxy.sever();
    const bar = page.locator('#offline');
    await expect(bar).toHaveText('Offline, retrying');
    await expect(page.locator('#busy')).toBeHidden();
    // What happens meanwhile waits on the server: the customer cancels.
    await customerCancels(console_, customer);
    // The pauses grow (1 s, 2 s, 4 s) and stop at the ceiling: once one has lasted it, the
    // browser's own retry follows, and then the app's next attempt is a whole pause away.
    const gaps = () => failed.slice(1).map((at, i) => at - (failed[i] as number));
    const heldAt = (g: number[]) => g.findIndex((gap) => gap > PUSH_RETRY_MAX_MS - 500);
    await expect
      .poll(
        () => {
          const g = gaps();
          const held = heldAt(g);
          return held >= 0 && g.length > held + 1;
        },
        { timeout: 60_000, intervals: [100] },
      )
      .toBe(true);
    const g = gaps();
    // It grew to 4 s before (the browser's retries are 3 s apart), and never past the ceiling.
    expect(g.slice(0, heldAt(g)).some((gap) => gap > 3500 && gap < 5000)).toBe(true);
    expect(Math.max(...g)).toBeLessThan(PUSH_RETRY_MAX_MS + 1000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(jobs).toHaveCount(1);
    await expect(page.locator('#busy')).toBeHidden();

    const reopened = page.waitForResponse((r) => r.url().includes('/push/events') && r.ok(), {
      timeout: PUSH_RETRY_MAX_MS / 2,
    });
    await cdp.send('Network.emulateNetworkConditions', LINKS.online);
    // The attempt waiting out the longest pause is made at once.
    await reopened;
    // The next job-watch ticks bring the list up to date and take the bar away.
    await expect(bar).toBeHidden({ timeout: 6000 });
    await expect(jobs).toHaveClass(/job-red/);
    await expect(jobs).toHaveCount(1);
    // The channel comes back by itself and delivers the notification queued while it was away, once.
    await oneCancelAlert(page, 5000);
    await context.close();
    await console_.close();
  } finally {
    await stop();
  }
});

test('on a slow 3G link the chat and the job list show every message and job once, and the busy indicator goes', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const console_ = await CustomerConsole.open(browser);
  const { customer } = await partnerOnProcess(page, console_);
  // Slowed only now, so sign-in and the way to the Process page run at full speed and the 2 s
  // latency falls on the chat and the job list.
  await link(page, 'slow3g');
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  await expect(chat.getByPlaceholder('Message')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden({ timeout: REQUEST_TIMEOUT_MS });

  await customerSays(console_, customer, 'First from the customer');
  await customerSays(console_, customer, 'Second from the customer');
  await chat.getByPlaceholder('Message').fill('On my way');
  await chat.getByRole('button', { name: 'Send' }).click();
  // Two messages from the customer and one from the partner.
  await expect(bubbles(page)).toHaveCount(3, { timeout: 20_000 });
  // Polls overlap on a link this slow: their late answers bring nothing twice.
  await page.waitForTimeout(6000);
  // Received and sent bubbles are checked apart, so nothing is assumed about how they interleave.
  // A list of texts also fixes the count, so a repeated message fails here.
  await expect(chat.locator('.chat-msg.received .chat-text')).toHaveText([
    'First from the customer',
    'Second from the customer',
  ]);
  await expect(chat.locator('.chat-msg.sent .chat-text')).toHaveText(['On my way']);
  await expect(page.locator('#busy')).toBeHidden({ timeout: REQUEST_TIMEOUT_MS });

  await chat.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-page="process"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#list_requests .job-item')).toHaveCount(1, { timeout: 20_000 });
  // The count above can pass before a late poll has answered; looking again after 5 s catches an
  // item added twice.
  await page.waitForTimeout(5000);
  await expect(page.locator('#list_requests .job-item')).toHaveCount(1);
  await console_.close();
});

/** The partner on the Process page with the chat open, through `origin` (a server or a proxy). */
async function inChat(browser: Browser, origin: string, server: OwnServer) {
  // `origin` is for the app only; the console uses the server's own address even when the app goes
  // through a proxy.
  const console_ = await CustomerConsole.open(browser, server.origin);
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const stream = streamOpened(page);
  const { customer } = await partnerOnProcess(page, console_);
  await stream;
  await page.locator('[data-page="process"] .open-chat').click();
  await expect(page.locator('[data-page="chat"]').getByPlaceholder('Message')).toBeVisible();
  return { console_, context, page, customer };
}

test('on a 3 s round trip "Go to Process" shows the thin bar at once, and the job watch\'s polls never do', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 25.79, longitude: -80.13 });
  const console_ = await CustomerConsole.open(browser);
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await page.locator('#list_requests .job-item').click({ timeout: 6000 });
  await link(page, 'farAway');
  const bar = page.locator('ion-progress-bar.tap-progress');
  // The job watch keeps polling on this link: none of its ticks shows the bar.
  await page.waitForTimeout(4500);
  await expect(bar).toBeHidden();

  await page.getByRole('button', { name: 'Go to Process' }).click();
  const tapped = Date.now();
  await expect(bar).toBeVisible({ timeout: 1000 });
  expect(Date.now() - tapped).toBeLessThan(1000);
  await expect(bar).toHaveCSS('opacity', '1');
  // Drawn over the toolbar, not under it.
  expect(
    await bar.evaluate((b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 4, r.y + r.height / 2) === b;
    }),
  ).toBe(true);
  await page.screenshot({ path: test.info().outputPath('go-to-process.png') });
  await expect(page.locator('[data-page="process"]')).toBeVisible({ timeout: 10_000 });
  await expect(bar).toBeHidden();

  await console_.close();
});

test('the server killed and started again mid-chat: the app carries on by itself, nothing twice', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = new OwnServer(ownPort(1002));
  await server.start();
  try {
    const { console_, context, page, customer } = await inChat(browser, server.origin, server);
    await customerSays(console_, customer, 'Before the restart');
    await expect(bubbles(page)).toHaveText(['Before the restart']);

    // SIGKILL cannot be handled, so the server gets no chance to close its connections or finish
    // any work.
    await server.stop('SIGKILL');
    await expect(page.locator('#offline')).toHaveText('Offline, retrying');
    // The same object is started again on the same port, so the addresses held by the app and the
    // console stay valid.
    await server.start();
    await expect(page.locator('#offline')).toBeHidden({ timeout: 6000 });

    await customerSays(console_, customer, 'After the restart');
    const chat = page.locator('[data-page="chat"]');
    await chat.getByPlaceholder('Message').fill('Still here');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(bubbles(page)).toHaveCount(3);
    await page.waitForTimeout(2000);
    await expect(chat.locator('.chat-msg.received .chat-text')).toHaveText([
      'Before the restart',
      'After the restart',
    ]);
    await expect(chat.locator('.chat-msg.sent .chat-text')).toHaveText(['Still here']);
    await expect(page.locator('#busy')).toBeHidden();
    await customerCancels(console_, customer);
    await oneCancelAlert(page, 35_000);
    await context.close();
    await console_.close();
  } finally {
    await server.stop();
  }
});

test('replies cut off halfway: the polls and the push stream recover at their next turn, nothing lost or doubled', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { server, proxy, stop } = await proxied(1003);
  try {
    const { console_, context, page, customer } = await inChat(browser, proxy.origin, server);
    // Armed before the message is sent, so that the polls due to bring it are the ones cut.
    proxy.cutNext('get_messages.php', 2);
    proxy.cutNext('get_invitations.php', 2);
    await customerSays(console_, customer, 'Cut once or twice');
    await expect(bubbles(page)).toHaveText(['Cut once or twice']);
    // Two cuts on record prove that the bubble came in spite of them, from the third poll or
    // later. The invitations are polled apart from the chat, so their two cuts may still be under
    // way and are waited for.
    expect(proxy.cut.filter((p) => p.endsWith('get_messages.php'))).toHaveLength(2);
    await expect.poll(() => proxy.cut.filter((p) => p.endsWith('get_invitations.php')).length).toBe(2);
    await page.waitForTimeout(2000);
    await expect(bubbles(page)).toHaveText(['Cut once or twice']);
    await expect(page.locator('#busy')).toBeHidden();

    // The stream drops halfway through the notification; asking again for what followed the
    // last event it saw, it gets the notification whole.
    proxy.cutNext('/push/events');
    await customerCancels(console_, customer);
    await oneCancelAlert(page, 35_000);
    // One cut on record shows that the stream really broke, so the single alert came over a later
    // connection.
    expect(proxy.cut.filter((p) => p.endsWith('/push/events'))).toHaveLength(1);
    await context.close();
    await console_.close();
  } finally {
    await stop();
  }
});

test('a reply that never comes takes the busy indicator away at the time-out, and the next poll brings the chat', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Handed to the server through its environment, so that the test need not sit out the 30 s
  // default.
  const timeoutMs = 4000;
  const { server, proxy, stop } = await proxied(1007, { REQUEST_TIMEOUT_MS: String(timeoutMs) });
  try {
    const console_ = await CustomerConsole.open(browser, server.origin);
    const context = await browser.newContext({
      baseURL: proxy.origin,
      viewport: { width: 360, height: 780 },
    });
    const page = await context.newPage();
    const { customer } = await partnerOnProcess(page, console_);
    // The customer's message opens the chat (its notification does), on an empty conversation:
    // busy until its first poll has answered.
    proxy.stallNext('get_messages.php');
    await customerSays(console_, customer, 'Waiting at the gate');
    await expect(page.locator('[data-page="chat"]')).toBeVisible();
    const busy = page.locator('#busy');
    await expect(busy).toBeVisible();
    const shownAt = Date.now();
    await expect(busy).toBeHidden({ timeout: timeoutMs + 3000 });
    // The lower bound, 4000 - 1500 = 2500 ms, shows that the time-out took the indicator away and
    // not an early answer. The slack is there because the clock starts when the indicator is
    // noticed, after the request has begun. The upper bound is 7000 ms.
    expect(Date.now() - shownAt).toBeGreaterThan(timeoutMs - 1500);
    // The stalled reply is recorded with the cut ones; comparing the whole list shows that no
    // other reply was touched.
    expect(proxy.cut).toEqual(['/golf/app-server/system/get_messages.php']);
    await expect(bubbles(page)).toHaveText(['Waiting at the gate']);
    await page.waitForTimeout(1500);
    await expect(bubbles(page)).toHaveText(['Waiting at the gate']);
    await context.close();
    await console_.close();
  } finally {
    await stop();
  }
});
