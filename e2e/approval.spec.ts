/*
 * Takes one partner through suspension and renewed approval, with the console and the partner's
 * app open side by side. The buttons are pressed in the console, and in between the partner signs
 * in to the app and tries a plate, so both views of the same standing are checked.
 */
import { expect, test } from '@playwright/test';
import { CustomerConsole } from './console';
import { alertBox, expectHome, signIn } from './fixtures';

test('the console suspends a partner, who then learns nothing of a customer, and approves them again', async ({
  browser,
  page,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer();
  await console_.page.goto('/console/');
  const row = console_.page.locator('#partners tr', { hasText: partner.email });
  await expect(row.locator('.standing')).toContainText('Approved');

  await row.getByRole('button', { name: 'Suspend' }).click();
  await console_.expectOutcome('Partner suspended: their current job, if any, has ended.');
  await expect(row.locator('.standing')).toContainText('Held until approved');

  // Held: signed in, but the plate check tells nothing of the customer.
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  const { title, message, dismiss } = alertBox(page);
  // The plate belongs to a customer who exists. With an unknown plate, an error would say nothing
  // about the partner being held.
  await page.locator('#txtPlate_push').fill(customer.plate);
  await page.getByRole('button', { name: 'Click Here To Take Picture' }).click();
  await expect(title).toHaveText('Error');
  await expect(message).toHaveText('An error ocurred! Please try again later.');
  await dismiss();

  await row.getByRole('button', { name: 'Approve' }).click();
  await console_.expectOutcome('Partner approved.');
  await expect(row.locator('.standing')).toContainText('Approved');
  await console_.page.context().close();
});
