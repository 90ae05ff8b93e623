/*
 * Runs two independent browser tests, each signing in afresh and opening the menu panel. The first
 * carries one session through a declined and then a confirmed logout, and checks the result in the
 * page, against the server and after a reload. The second follows a panel link into a popup and
 * checks that the app's own window stays where it was.
 */
import { expect, test } from '@playwright/test';
import { DEMO, expectHome, signIn } from './fixtures';

test('logout asks first, brings the login overlay back, ends the session, and a reload does not sign in', async ({
  page,
}) => {
  await signIn(page);
  await expectHome(page);
  // Read before logging out, because its value is sent again by hand once the session should be
  // over.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'sudmark_sid');
  expect(cookie).toBeDefined();

  await page.locator('#btnMenu').click();
  const panel = page.locator('[data-page="panel"]');
  await panel.getByRole('button', { name: 'Logout' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Logout');
  await expect(alert.locator('.alert-message')).toHaveText(
    "Are you sure?\nYou'll not receive notifications if you logout!",
    { useInnerText: false },
  );
  // Declining must leave the panel open, since the same Logout button is pressed again next.
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(alert).toHaveCount(0);
  await expect(panel).toBeVisible();

  await panel.getByRole('button', { name: 'Logout' }).click();
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(panel).toHaveCount(0);
  // Whoever picks up the phone next finds the e-mail, but not a working sign-in.
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
  await expect(page.locator('#txtPass')).toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('after-logout.png') });
  let signedInAgain = false;
  // Attached after the first sign-in, so that one is not counted; `||=` keeps the flag true once a
  // matching request is seen.
  page.on('request', (req) => void (signedInAgain ||= req.url().endsWith('/system/auth.php')));
  await page.locator('#btnSignIn').click();
  // A request that must not happen cannot be awaited, so it gets half a second to show up.
  await page.waitForTimeout(500);
  expect(signedInAgain).toBe(false);
  await expect(page.locator('#login')).toBeVisible();

  // A copy of the old session cookie is refused now.
  await expect
    .poll(async () => {
      const res = await page.request.post('/golf/app-server/system/get_account.php', {
        form: { user_id: '1' },
        headers: { cookie: `sudmark_sid=${cookie?.value}` },
      });
      return res.status();
    })
    .toBe(403);

  await page.reload();
  await expect(page.locator('#login[data-ready]')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
});

test('the FAQs and policies open in a window of their own, readable on a phone', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  // The wait starts before the click and is awaited after it, so a popup that opens quickly is not
  // missed.
  const popup = page.waitForEvent('popup');
  await page.locator('[data-page="panel"]').getByText('FAQs & Policies').click();
  const policies = await popup;
  await expect(policies).toHaveURL(/\/golf\/app-server\/external\/policies\.php$/);
  await expect(policies.locator('h1')).toHaveText('FAQs & Policies');
  await expect(policies.getByRole('heading', { name: 'Refund Policy' })).toBeVisible();
  await expect(page.locator('[data-page="panel"]')).toBeVisible();
});
