/*
 * Covers the partner's payments history: the demo partner's seeded rows, a job carried through to
 * its payment row, the notes of an empty history, and the layout at the largest text size. The
 * tests reach the page by the same route, from Home through the menu's History entry. Those that
 * need a partner without earlier payments create one through the customer console, which they
 * close as soon as its part is done; the others sign in as the demo partner.
 */
import { expect, test } from '@playwright/test';
import { CustomerConsole, signedInWithCustomer } from './console';
import { alertBox, expectHome, signIn, takeThreePhotos } from './fixtures';
import { largestText, layoutFaults } from './textSize';

test('the demo partner reads the seeded payments and tips', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('History').click();
  const history = page.locator('[data-page="history"]');
  await expect(history.locator('ion-title')).toHaveText('PAYMENTS HISTORY');
  await expect(history.locator('#payment_table tr').first()).toContainText('$');
  // count() reads once without retrying, so it relies on the wait for the first row above. A lower
  // bound is used, so further payments of the demo partner do not break the test.
  expect(await history.locator('#payment_table tr').count()).toBeGreaterThanOrEqual(4);
  await history.getByRole('tab', { name: 'Payments tip' }).click();
  await expect(history.locator('#tips_table tr')).not.toHaveCount(0);
  await expect(history.locator('#tips_table')).toBeVisible();
  // The table stays inside the page's width.
  const width = await history
    .locator('.history-table')
    .last()
    .evaluate((t) => t.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(360);
});

test('a job finished by the partner shows with its payment and customer at the top of the history', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [1, 3]);
  // The job has been put on the partner by now, and the partner's page lives in another browser
  // context, so closing the console does not disturb it.
  await console_.close();

  // The job as the partner does it: Process, three photos, FINISH.
  await page.locator('#list_requests .job-item').click({ timeout: 6000 });
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  await expect(process.locator('[data-field="client_name"]')).toHaveText(customer.name);
  // A screenshot of the app serves as the JPEG for the three photos, so the test needs no picture
  // file.
  const picture = await page.screenshot({ type: 'jpeg' });
  await takeThreePhotos(page, picture);
  await process.getByRole('button', { name: 'FINISH' }).click();
  // FINISH first raises an alert that has to be answered with Ok; the closing alert checked below
  // comes after it.
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  const { title, dismiss } = alertBox(page);
  await expect(title).toHaveText('Another Happy Sudmark Customer', { timeout: 10_000 });
  await dismiss();
  await expectHome(page);

  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('History').click();
  const rows = page.locator('[data-page="history"] #payment_table tr');
  // The partner was created for this test, so an exact count holds: one finished job, one row.
  await expect(rows).toHaveCount(1);
  // Services 1 and 3 of the catalogue: $15.50 and $6.50.
  await expect(rows.first().locator('td')).toHaveText([
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    '$22.00',
    customer.name,
  ]);
  await expect(page.locator('[data-page="history"] #tips_table tr')).toHaveCount(0);
});

test('a new partner’s history says there are no payments and no tips yet, at any text size', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  await signedInWithCustomer(page, console_);
  await console_.close();
  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('History').click();
  const history = page.locator('[data-page="history"]');
  await expect(history.locator('#payments_empty')).toHaveText('No payments yet');
  await history.getByRole('tab', { name: 'Payments tip' }).click();
  await expect(history.locator('#tips_empty')).toHaveText('No tips yet');
  // The payments note has to give way when the tab changes, or both notes would show together.
  await expect(history.locator('#payments_empty')).toBeHidden();
  await largestText(page);
  expect(await layoutFaults(history)).toEqual([]);
});

test('at the largest text size the demo partner’s history cuts no text', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('History').click();
  const history = page.locator('[data-page="history"]');
  // Waits for a row before enlarging and measuring; otherwise the layout check could pass on a
  // table that is still empty.
  await expect(history.locator('#payment_table tr').first()).toBeVisible();
  await largestText(page);
  expect(await layoutFaults(history)).toEqual([]);
});
