/*
 * Tests the plate invitation from the partner's phone to the customer's console and back. The
 * partner types a plate and takes a photo, the customer accepts, and the partner's list changes
 * colour; the second test covers the two refusals that come before any photo. A console is opened
 * for each test and makes the partners and customers, so it must exist before partnerOnPhone is
 * called.
 */
import { expect, test, type Browser } from '@playwright/test';
import { CustomerConsole } from './console';
import { alertBox, expectHome, PHOTO_MS, seriousFaults, signIn } from './fixtures';

/**
 * Replaced before each test, so that no partner, customer or console page carries over through
 * this variable.
 */
let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
test.afterEach(async () => {
  await console_.close();
});

/** A partner of the test's own, signed in on a phone whose position is known. */
async function partnerOnPhone(browser: Browser) {
  // This context is made by hand, so each test closes it through page.context() at its end.
  const context = await browser.newContext({
    geolocation: { latitude: 25.7617, longitude: -80.1918 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const partner = await console_.newPartner();
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  return page;
}

test('a plate invitation with a photo, accepted in the console, turns the "Current Request" green', async ({
  browser,
}) => {
  const page = await partnerOnPhone(browser);
  const customer = await console_.newCustomer('ok');
  await console_.goOnline(customer);

  // Typed in lower case with blanks: shown without them, in capitals.
  const plate = page.locator('#txtPlate_push');
  // Puts a blank between the characters, so a plate like AB12 is typed as "a b 1 2". Real key
  // presses let the field handle each character as it arrives.
  await plate.pressSequentially(customer.plate.toLowerCase().split('').join(' '));
  // The value itself stays in lower case; the capitals come from the style alone, which is why the
  // two are checked separately.
  await expect(plate).toHaveValue(customer.plate.toLowerCase());
  await expect(plate).toHaveCSS('text-transform', 'uppercase');

  const picture = await page.screenshot({ type: 'jpeg' });
  // The wait starts before the click, because a chooser that opened earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Click Here To Take Picture' }).click();
  await (await chooser).setFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: picture });

  const viewer = page.locator('[data-page="photo"]');
  await expect(viewer.getByRole('img', { name: 'Photo of the car' })).toBeVisible({ timeout: PHOTO_MS });
  await expect(viewer.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Capture again' })).toBeVisible();
  expect(await seriousFaults(page, '[data-page="photo"]')).toEqual([]);
  await viewer.getByRole('button', { name: 'DONE' }).click();

  const { title, message, dismiss } = alertBox(page);
  await expect(title).toHaveText('Success', { timeout: 10_000 });
  await expect(message).toHaveText('Request sent!');
  await dismiss();
  const item = page.locator('#list_invitations .job-item');
  await expect(item).toContainText('Current Request', { timeout: 4000 });
  await expect(item).toContainText(`Plate#: ${customer.plate}`);
  // With an invitation pending, the container is marked as disabled.
  await expect(page.locator('#container1')).toHaveAttribute('aria-disabled', 'true');

  const shown = await console_.show(customer);
  await expect(shown.locator('#job .state')).toHaveText('Invitation waiting for an answer');
  await expect(shown.locator('#notifications tbody tr').first()).toContainText('invitation');
  // The customer sees the photo the partner took, as the server stored it.
  const photo = shown.locator('#invitation-photo img');
  await expect(photo).toBeVisible();
  // naturalWidth stays 0 until the picture has loaded and decoded, so this tells a real photo from
  // a broken image that still takes up space.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shown.getByRole('button', { name: 'Accept invitation' }).click();
  // Nothing is done on the partner's page after the customer accepts: the colour has to change by
  // itself within four seconds.
  await expect(item).toHaveCSS('background-color', 'rgb(108, 194, 74)', { timeout: 4000 });
  await page.context().close();
});

test('the check refuses an offline customer and an unknown plate, each with its alert', async ({
  browser,
}) => {
  const page = await partnerOnPhone(browser);
  // Unlike in the test above, goOnline is not called, so the plate is known but its owner is
  // offline.
  const customer = await console_.newCustomer('ok');
  const { title, message, dismiss } = alertBox(page);
  for (const [typed, heading, text] of [
    [customer.plate, 'Offline', 'Car owner offline!'],
    ['NOSUCH9', 'Car not found', 'Car not found with the entered plate number!'],
  ] as const) {
    // fill replaces the whole value, so the second plate does not get appended to the first. Each
    // alert is dismissed before the next round, which looks for the same locators.
    await page.locator('#txtPlate_push').fill(typed);
    await page.getByRole('button', { name: 'Click Here To Take Picture' }).click();
    await expect(title).toHaveText(heading);
    await expect(message).toHaveText(text);
    await dismiss();
  }
  await page.context().close();
});
