/*
 * Drives the register page from the login overlay: a complete registration followed by a sign-in,
 * a refused duplicate address, the loading of the state and city lists, and the layout with
 * doubled text. Apart from the two loading tests, each test enters through openRegister, which
 * hands back the form's locator once its state list is filled. Later steps rely on earlier ones: a
 * state must be chosen before a city, and an alert is dismissed before the test goes on. The
 * network tests put their listener or route in place before the step that they observe.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertBox, expectHome, fill, openApp, signIn } from './fixtures';
import { largestText, layoutFaults } from './textSize';

/**
 * Time and a random number below 1,000,000, both in base 36, keep addresses apart between runs and
 * between tests of one run, since a registered address is refused the second time.
 */
const unique = () => `n${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

async function openRegister(page: Page) {
  await openApp(page);
  await page.locator('#btnRegister').click();
  const reg = page.locator('[data-page="register"]');
  // The count is retried until the list is filled, so callers get a form whose states can already
  // be chosen.
  await expect(reg.locator('#txtState_reg option')).toHaveCount(53);
  return reg;
}

test('a new washer registers, is back on the login overlay, and signs in with the new account', async ({
  page,
}) => {
  // The capital E matters: the form must hand the address back as typed, while the sign-in at the
  // end uses it in lower case.
  const email = `${unique()}@Example.com`;
  const reg = await openRegister(page);
  await expect(reg.locator('ion-title')).toHaveText('REGISTER');
  await expect(reg.locator('#txtPhone_reg')).toHaveValue('1 ');

  await fill(page, 'txtMail_reg', email);
  await fill(page, 'txtPass_reg', 'washer pass');
  await fill(page, 'txtPassv_reg', 'washer pass');
  await fill(page, 'txtName_reg', 'Nia Newcomer');
  await reg.getByRole('button', { name: 'CALENDAR' }).click();
  // The picker starts on today's day thirty years back, a likely birth year; OK takes it.
  await page.locator('.sheet').getByRole('button', { name: 'OK' }).click();
  const today = new Date();
  // Built on day 1 so that the month cannot roll over: 29 February 1998 would become 1 March.
  const start = new Date(today.getFullYear() - 30, today.getMonth(), 1);
  // Day 0 of the next month is the last day of this one. On 29 February 2028 the start is February
  // 1998, so min(29, 28) gives the 28th.
  start.setDate(Math.min(today.getDate(), new Date(start.getFullYear(), start.getMonth() + 1, 0).getDate()));
  const month = start.toLocaleString('en-US', { month: 'long' });
  const picked = `${month} ${String(start.getDate()).padStart(2, '0')}, ${start.getFullYear()}`;
  await expect(reg.locator('#txtDate_reg')).toHaveValue(picked);
  await expect(page.locator('.sheet')).toHaveCount(0);
  // Opened again, it starts on the field's date, and Cancel leaves the field as it was.
  await reg.getByRole('button', { name: 'CALENDAR' }).click();
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, so March, month 2, is written as "03".
  await expect(page.locator('.sheet ion-datetime')).toHaveJSProperty(
    'value',
    `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`,
  );
  await page.locator('.sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
  await expect(reg.locator('#txtDate_reg')).toHaveValue(picked);
  await reg.locator('#txtState_reg').selectOption('TEXAS');
  // count() reads once without retrying, so the cities must be there as soon as the state is
  // selected.
  expect(await reg.locator('#txtCity_reg option').count()).toBeGreaterThan(1000);
  await reg.locator('#txtCity_reg').selectOption('AUSTIN');
  // The field puts the caret after its "1 " once the focus has settled; a partner types after that.
  const phone = reg.locator('#txtPhone_reg');
  await phone.focus();
  await expect.poll(() => phone.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
  await phone.pressSequentially('5125550142');
  // The blank of the initial "1 " is gone once digits follow: the prefix and ten typed digits make
  // eleven.
  await expect(reg.locator('#txtPhone_reg')).toHaveValue('15125550142');

  const { title, message, dismiss } = alertBox(page);
  // The first press is meant to be refused. Nothing is filled in again before the second, so the
  // form must keep its entries.
  await reg.getByRole('button', { name: 'Register' }).click();
  await expect(message).toHaveText('Accept our privacity policies to create account!');
  await dismiss();
  await reg.locator('#check_accept').check();
  await reg.getByRole('button', { name: 'Register' }).click();
  await expect(title).toHaveText('Success');
  await expect(message).toHaveText('Your new account has been registered!');
  // The page must already be gone while the success alert is still up, hence this check before the
  // dismissal.
  await expect(page.locator('[data-page="register"]')).toHaveCount(0);
  await dismiss();
  await expect(page.locator('#login')).toBeVisible();
  // The sign-in form holds the new account's e-mail.
  await expect(page.locator('#txtUser')).toHaveValue(email);

  await signIn(page, email.toLowerCase(), 'washer pass');
  await expectHome(page);
  await page.locator('#btnMenu').click();
  await expect(page.locator('#user_name')).toHaveText('Nia Newcomer');
});

test('an address that is taken, in another case, is refused with "Email registered in another account!"', async ({
  page,
}) => {
  const reg = await openRegister(page);
  await fill(page, 'txtMail_reg', 'DEMO@sudmark.test');
  // One value for all three keeps the password and its repetition equal, so that the address is
  // the only thing to refuse.
  for (const id of ['txtPass_reg', 'txtPassv_reg', 'txtName_reg']) await fill(page, id, 'x y');
  // Written straight into the field, past the picker and without an input event.
  await reg.locator('#txtDate_reg').evaluate((el: HTMLInputElement) => (el.value = 'March 05, 1990'));
  await reg.locator('#txtState_reg').selectOption('DISTRICT OF COLUMBIA');
  // An array must match the whole list in order: the placeholder and one city, with nothing left
  // from another state.
  await expect(reg.locator('#txtCity_reg option')).toHaveText(['Select City', 'WASHINGTON']);
  await reg.locator('#txtCity_reg').selectOption('WASHINGTON');
  await reg.locator('#check_accept').check();
  await reg.getByRole('button', { name: 'Register' }).click();
  const { title, message } = alertBox(page);
  await expect(title).toHaveText('Wrong data');
  await expect(message).toHaveText('Email registered in another account!');
  await expect(page.locator('[data-page="register"]')).toBeVisible();
});

test('without a connection before its first opening the register page says so, and opens once it is back', async ({
  page,
}) => {
  await openApp(page);
  // Only requests matching this pattern fail, as on a device without a network; the rest still
  // reach the server.
  await page.route('**/assets/places-*.js', (route) => route.abort('internetdisconnected'));
  await page.locator('#btnRegister').click();
  const { title, message, dismiss } = alertBox(page);
  await expect(title).toHaveText('Error');
  await expect(message).toHaveText("Couldn't connect to server!");
  await dismiss();
  await expect(page.locator('[data-page="register"]')).toHaveCount(0);

  // The page is not reloaded, so the second tap succeeds only if the earlier failure has not
  // stuck.
  await page.unroute('**/assets/places-*.js');
  await page.locator('#btnRegister').click();
  await expect(page.locator('#txtState_reg option')).toHaveCount(53);
});

test('the state and city lists come on idle before Register is tapped, never with the tap', async ({
  page,
}) => {
  const fetched: string[] = [];
  // Listening starts before the app opens, or an early request would go uncounted.
  page.on('request', (r) => {
    if (/\/assets\/places-[^/]+\.js$/.test(r.url())) fetched.push(r.url());
  });
  await openApp(page);
  // The array is read once below, without retries, so the test first waits for this mark.
  await expect(page.locator('html[data-prefetched]')).toHaveCount(1);
  expect(fetched).toHaveLength(1);
  await page.locator('#btnRegister').click();
  await expect(page.locator('[data-page="register"]')).toBeVisible();
  // Still one: the tap used what was already loaded.
  expect(fetched).toHaveLength(1);
});

test('at the largest text size the register and recovery pages and the date picker cut no text, and Cancel and OK show', async ({
  page,
}) => {
  const reg = await openRegister(page);
  // Boxes measured during the page's opening animation could be displaced or scaled.
  await reg.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // The longest state name, drawn whole.
  await reg.locator('#txtState_reg').selectOption('DISTRICT OF COLUMBIA');
  await largestText(page);
  expect(await layoutFaults(reg)).toEqual([]);
  await expect(reg.locator('.chooser-value').first()).toHaveText('DISTRICT OF COLUMBIA');
  await reg.getByRole('button', { name: 'CALENDAR' }).click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('ion-datetime .calendar-day').first()).toBeVisible();
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // The sheet's elements came after the first call. Those grown before are reset first, so they
  // end at twice their size, not four times.
  await largestText(page);
  // layoutFaults compares boxes with each other, not with the screen, so buttons pushed below its
  // edge need this check.
  for (const name of ['Cancel', 'OK']) await expect(sheet.getByRole('button', { name })).toBeInViewport();
  expect(await layoutFaults(sheet.locator('.date-picker-buttons'))).toEqual([]);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await reg.locator('[data-back]').click();

  await page.locator('#btnForgot').click();
  const recovery = page.locator('[data-page="password"]');
  await expect(recovery.locator('#txtPass_recovery')).toBeVisible();
  // The recovery page is new as well and has to be grown before it is judged.
  await largestText(page);
  expect(await layoutFaults(recovery)).toEqual([]);
});
