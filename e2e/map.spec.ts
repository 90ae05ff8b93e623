import { expect, test, type Browser, type Page } from '@playwright/test';
import { CustomerConsole, type Customer } from './console';
import { alertBox, expectHome, seriousFaults, signIn } from './fixtures';
import { largestText, layoutFaults } from './textSize';

let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
test.afterEach(async () => {
  await console_.close();
});

/**
 * A place of the test's own, far from every other test's, so that its map shows its own
 * orders only (every open order is listed on every map).
 */
function somewhere(): { lat: number; lng: number } {
  return { lat: 10 + Math.random() * 40, lng: -120 + Math.random() * 100 };
}

/** A partner of the test's own signed in on a phone at `here`, with tiles refused (no network here). */
async function partnerAt(browser: Browser, here: { lat: number; lng: number }) {
  const context = await browser.newContext({
    geolocation: { latitude: here.lat, longitude: here.lng },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const partner = await console_.newPartner();
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  return { page, partner };
}

async function openMap(page: Page) {
  await page.locator('#tab_request').click();
  await page.getByRole('button', { name: 'View Orders' }).click();
  await expect(page.locator('[data-page="map"] .map-bar')).toHaveText(
    'PRESS A BLUE MARK TO ACCEPT USER ORDER',
  );
}

/** The order's mark: its button for screen readers, named by the customer. */
const markOf = (page: Page, customer: Customer) =>
  page.locator('.map-mark-list').getByRole('button', { name: customer.name, exact: true });

/**
 * Where to tap the test's order, placed where the partner stands: its mark stands on the
 * partner's own mark, just above the own mark's tip. (The view is fitted to every open order
 * of the server, and other tests place theirs far off.)
 */
async function orderSpot(page: Page): Promise<{ x: number; y: number }> {
  const icon = page.locator('[data-page="map"] .leaflet-marker-icon');
  // The view is fitted to the marks once the position is known, with an animation: the own
  // mark stands still once it is done.
  let own = await icon.boundingBox();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await icon.boundingBox();
    if (own && now && now.x === own.x && now.y === own.y) break;
    own = now;
  }
  if (!own) throw new Error('the own mark is not drawn');
  return { x: own.x + own.width / 2, y: own.y + own.height - 20 };
}

test('an order placed in the console is a mark within one refresh; tapping and accepting takes it', async ({
  browser,
}) => {
  // The view fits every open order of the server, other tests' included, so it may show the
  // whole world: this test's order stands alone in a corner of it that no other test uses.
  const here = { lat: -30 - Math.random() * 10, lng: 145 + Math.random() * 25 };
  const { page } = await partnerAt(browser, here);
  const customer = await console_.newCustomer('ok');
  // The car is where the partner stands.
  await console_.placeOrder(customer, here, [1, 3]);

  await openMap(page);
  // The first load shows the map alone; the first refresh, 3 s on, draws the order.
  await expect(page.locator('[data-page="map"] .leaflet-container')).toBeVisible();
  await expect(markOf(page, customer)).toBeAttached({ timeout: 4500 });

  const spot = await orderSpot(page);
  await page.touchscreen.tap(spot.x, spot.y);
  const { title, message, alert } = alertBox(page);
  await expect(title).toHaveText('What to do?');
  await expect(message).toContainText(`Customer name: ${customer.name}`);
  await expect(message).toContainText(`Plate number: ${customer.plate}`);
  await expect(message).toContainText('Service: Exterior Hand Wash, Window Cleaning');
  // Once the alert has grown to its size: 48 px buttons.
  for (const name of ['Accept', 'Ignore']) {
    const button = alert.getByRole('button', { name });
    await expect
      .poll(async () => (await button.boundingBox())?.height, { message: name })
      .toBeGreaterThanOrEqual(48);
  }
  await alert.getByRole('button', { name: 'Accept' }).click();

  await expect(title).toHaveText('Accepted');
  await expect(message).toHaveText('The order has been accepted!');
  await expect(page.locator('[data-page="map"]')).toHaveCount(0);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  const item = page.locator('#list_requests .job-item');
  await expect(item).toContainText('Current Order', { timeout: 4000 });
  await expect(item).toContainText(`Plate#: ${customer.plate}`);
  await expect(item).toHaveCSS('background-color', 'rgb(108, 194, 74)');

  const shown = await console_.show(customer);
  await expect(shown.locator('#job .state')).toHaveText('Order accepted by the partner');
  await expect(shown.locator('#notifications tbody tr').first()).toContainText('accept');
  await page.context().close();
});

test('an order another partner took meanwhile is "no longer available"; the keyboard reaches the marks', async ({
  browser,
}) => {
  const here = somewhere();
  const { page } = await partnerAt(browser, here);
  const customer = await console_.newCustomer('ok');
  await console_.placeOrder(customer, { lat: here.lat - 0.002, lng: here.lng }, [2]);
  const neighbour = await console_.newCustomer('ok');
  await console_.placeOrder(neighbour, { lat: here.lat + 0.002, lng: here.lng }, [1]);
  await openMap(page);
  await expect(markOf(page, customer)).toBeAttached({ timeout: 4500 });
  await expect(markOf(page, neighbour)).toBeAttached();
  // The marks are one stop of the tab order; the arrow keys go from mark to mark.
  const marks = page.locator('.map-mark-list');
  await markOf(page, neighbour).focus();
  await page.keyboard.press('ArrowDown');
  await expect(marks.locator('button:focus')).toHaveCount(1);
  await expect(markOf(page, neighbour)).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(marks.locator('button:focus')).toHaveCount(0);
  expect(await seriousFaults(page, '[data-page="map"] .map-box')).toEqual([]);
  for (const name of ['Zoom in', 'Zoom out']) {
    const box = await page.locator('[data-page="map"]').getByRole('button', { name }).boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(48);
  }

  // Another partner takes it while this one looks at the map.
  const other = await console_.newPartner();
  const api = (await browser.newContext()).request;
  const auth = await api.post('/golf/app-server/system/auth.php', {
    form: {
      type: 'partner',
      email: other.email.toUpperCase(),
      pass: other.password,
      date: '2026-12-24 10:00:00',
    },
  });
  const fields = {
    partner_id: String((await auth.json()).user_id),
    client_id: customer.url.split('/').pop() ?? '',
    status: 'onprocess',
    date: '2026-12-24 10:00:01',
  };
  const took = await api.post('/golf/app-server/partner_client/change_status.php', { form: fields });
  expect(await took.text()).toBe('success');

  await markOf(page, customer).focus();
  await page.keyboard.press('Enter');
  const { title, alert } = alertBox(page);
  await expect(title).toHaveText('What to do?');
  await alert.getByRole('button', { name: 'Accept' }).click();
  await expect(alertBox(page).message).toHaveText('Request no longer available');
  await alertBox(page).dismiss();
  await expect(page.locator('[data-page="map"]')).toBeVisible();
  // The next refresh drops the taken order's mark.
  await expect(markOf(page, customer)).toBeHidden({ timeout: 4500 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHome(page);
  await page.context().close();
});

/**
 * Where to tap two orders, one where the partner stands and one some 200 to 300 m north of it:
 * at the map's zoom (13, or less where the view fits far-off orders) the second's mark stands
 * at most 30 px above the first's, and this point is in the tap targets of both.
 */
async function crowdSpot(page: Page): Promise<{ x: number; y: number }> {
  const spot = await orderSpot(page);
  return { x: spot.x, y: spot.y - 14 };
}

test('orders whose marks lie on top of one another: a tap offers them by name and address, then the confirm of the one chosen; nothing clipped at 200% text', async ({
  browser,
}) => {
  // A corner of the world of this test's own; the second order some 300 m north of the first.
  const here = { lat: 55 + Math.random() * 5, lng: 20 + Math.random() * 20 };
  const { page } = await partnerAt(browser, here);
  const first = await console_.newCustomer('ok');
  await console_.placeOrder(first, here, [1]);
  const second = await console_.newCustomer('ok');
  await console_.placeOrder(second, { lat: here.lat + 0.0027, lng: here.lng }, [2]);
  await openMap(page);
  await expect(markOf(page, second)).toBeAttached({ timeout: 4500 });

  // At the phone's largest text size (200%) the page and the chooser clip no text and overlap
  // no control.
  await largestText(page);
  expect(await layoutFaults(page.locator('[data-page="map"]'))).toEqual([]);

  const spot = await crowdSpot(page);
  await page.touchscreen.tap(spot.x, spot.y);
  const sheet = page.getByRole('dialog', { name: 'Orders here' });
  await expect(sheet).toBeVisible();
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await largestText(page);
  expect(await layoutFaults(page.locator('.sheet'))).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const choice = (customer: Customer) => sheet.locator('.order-choice', { hasText: customer.name });
  await expect(choice(first)).toHaveCount(1);
  await expect(choice(second)).toHaveCount(1);
  for (const customer of [first, second])
    await expect(choice(customer).locator('.order-choice-address')).not.toBeEmpty();
  const box = await choice(second).boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);

  await choice(second).click();
  await expect(sheet).toHaveCount(0);
  const { title, message } = alertBox(page);
  await expect(title).toHaveText('What to do?');
  await expect(message).toContainText(`Customer name: ${second.name}`);
  await expect(message).toContainText(`Plate number: ${second.plate}`);
  await page.context().close();
});
