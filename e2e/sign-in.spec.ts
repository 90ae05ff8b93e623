import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { CustomerConsole } from './console';
import { alertBox, DEMO, expectHome, fill, openApp, signIn } from './fixtures';

test('the demo partner signs in, lands on Home and is signed in again after a reload', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await expect(page.locator('#li1')).toHaveClass(/active/);
  await expect(page.locator('#container2')).toBeHidden();

  await page.reload();
  await expectHome(page);
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
  // The remembered secret is not the password itself.
  await expect(page.locator('#txtPass')).not.toHaveValue(DEMO.password);
});

test('a wrong password shows "Incorrect account data!" and keeps the overlay', async ({ page }) => {
  await signIn(page, DEMO.email, 'not-the-password');
  const { title, message, dismiss } = alertBox(page);
  await expect(message).toHaveText('Incorrect account data!');
  await expect(title).toHaveText('Incorrect');
  await dismiss();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
});

test('the e-mail field drops blanks as they are typed and shows capitals', async ({ page }) => {
  await openApp(page);
  await page.locator('#txtUser').pressSequentially('demo @sudmark.test');
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
  await expect(page.locator('#txtUser')).toHaveCSS('text-transform', 'uppercase');
  await fill(page, 'txtPass', DEMO.password);
  await page.locator('#txtPass').press('Enter');
  await expectHome(page);
});

test('the login overlay and Home have no serious accessibility faults', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const serious = async (selector: string) => {
    const results = await new AxeBuilder({ page }).include(selector).analyze();
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  };
  await openApp(page);
  expect(await serious('#login')).toEqual([]);
  await signIn(page);
  await expectHome(page);
  expect(await serious('#home')).toEqual([]);
  await context.close();
});

test('a session the server no longer knows is renewed silently: the next ticks work, no alert', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  // Mid-shift the server loses the session (expiry, a restart): this device's cookie names none.
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'sudmark_sid');
  expect(session).toBeDefined();
  const renewal = page.waitForRequest('**/system/auth.php');
  await page.context().addCookies([{ ...session!, value: 'f'.repeat(session!.value.length) }]);
  await renewal;

  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await expect(page.locator('#list_requests .job-item')).toBeVisible({ timeout: 6000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#offline')).toBeHidden();
  await console_.close();
});
