import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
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
