/*
 * Covers the password recovery page, reached from the login overlay. One test submits a known and
 * then an unknown address and checks the request and both messages. The other leaves by the
 * browser's back button, which must close the page like its own back control.
 */
import { expect, test } from '@playwright/test';
import { alertBox, fill, openApp } from './fixtures';

test('the recovery page sends its field as typed and reports the outcome', async ({ page }) => {
  await openApp(page);
  await page.locator('#btnForgot').click();
  const recovery = page.locator('[data-page="password"]');
  await expect(recovery.locator('ion-title')).toHaveText('PASSWORD RECOVERY');

  await fill(page, 'txtPass_recovery', 'Demo@Sudmark.test');
  const sent = page.waitForRequest('**/system/pass_recovery.php');
  await recovery.locator('#btnRecovery').click();
  // The capitals must survive and only the @ is encoded, as %40, so the app sends the address
  // without lowering its case.
  expect((await sent).postData()).toBe('email=Demo%40Sudmark.test');
  const { title, message, dismiss } = alertBox(page);
  await expect(message).toHaveText('Your new password has been sent to your email account!');
  await expect(title).toHaveText('Success');
  await dismiss();

  await fill(page, 'txtPass_recovery', 'nobody@sudmark.test');
  await recovery.locator('#btnRecovery').click();
  // The locators from the first alert are reused; they now find the second one.
  await expect(message).toHaveText('Not found account associated with this email.');
  await expect(title).toHaveText('Unregistered');
  await dismiss();

  await recovery.locator('[data-back]').click();
  await expect(page.locator('#login')).toBeVisible();
});

test("the browser's back button leaves the recovery page", async ({ page }) => {
  await openApp(page);
  await page.locator('#btnForgot').click();
  await expect(page.locator('[data-page="password"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="password"]')).toHaveCount(0);
  await expect(page.locator('#login')).toBeVisible();
});
