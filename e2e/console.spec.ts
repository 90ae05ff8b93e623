/*
 * Drives the customer console as its user would and checks that its pages keep up with the server
 * without losing what was typed. The tests create their partners and customers through `console_`,
 * which has a fresh browser context in each test. Changes then come from elsewhere, such as a
 * partner's request or a second tab, and the open page must show them without a reload. Others
 * look at what must stay put: a filled-in form, a half-written message and the width of the
 * customer list.
 */
import { expect, test } from '@playwright/test';
import { CustomerConsole } from './console';
import { DEMO } from './fixtures';

let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
test.afterEach(async () => {
  await console_.close();
});

test("a customer's page follows the partner without a reload; a reload shows no old message", async () => {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  // The partner and the customer must exist by now: `putJob` picks the partner by email from the
  // list on the customer's page.
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  const page = console_.page;
  await expect(page.locator('#job .state')).toHaveText('Order accepted by the partner');

  await page.reload();
  await expect(page.locator('#flash')).toBeHidden();
  // The address is still the plain one of the customer, so no outcome message is kept in it for a
  // reload to repeat.
  expect(page.url()).toBe(customer.url);

  // The partner cancels on their side, as the app does.
  const api = page.context().request;
  // This request context shares its cookies with the console's page, so the session from this
  // sign-in also covers the cancel call below. The capitals check that the email's case does not
  // matter.
  const signIn = await api.post('/golf/app-server/system/auth.php', {
    form: {
      type: 'partner',
      email: partner.email.toUpperCase(),
      pass: DEMO.password,
      date: '2026-12-24 09:00:00',
    },
  });
  const partnerId = String((await signIn.json()).user_id);
  // The customer's id is the last part of the page's address: `/console/customers/12` gives 12.
  const cancel = await api.post('/golf/app-server/partner_client/cancel.php', {
    form: { partner_id: partnerId, client_id: customer.url.split('/').pop() ?? '' },
  });
  expect(await cancel.text()).toBe('success');
  // The page was not reloaded after the cancel, so this text can only come from its own updating.
  await expect(page.locator('#job')).toContainText('No current job');
});

test('a refused job keeps what was filled in; the list follows several customers at once', async () => {
  const partner = await console_.newPartner();
  const first = await console_.newCustomer('ok');
  const second = await console_.newCustomer('none');
  await console_.putJob(first, partner.email, 'invite-pending', [2]);

  const page = await console_.show(second);
  const form = page.locator('#put-job');
  // The option's text contains the email, which is unique to this test; its value is what the
  // select needs, and is compared again after the polls.
  const value = await form.locator('[name=partner] option', { hasText: partner.email }).getAttribute('value');
  await form.locator('[name=partner]').selectOption(value ?? '');
  await form.locator('[name=kind]').selectOption('order-accepted');
  await form.locator('[name=address]').fill('9 Elm Street');
  await form.locator('[name=service][value="3"]').check();
  await form.locator('[name=service][value="5"]').check();
  await form.getByRole('button', { name: 'Put job on partner' }).click();
  // The first customer's invitation is still unanswered, yet it already counts as the partner's
  // current job.
  await console_.expectOutcome('That partner already has a current job.');
  // Two polls later the form is still as filled in.
  for (let i = 0; i < 2; i++) {
    // Polls are recognised by their request header. Each wait begins after the one before has
    // ended, so two separate answers have reached the page.
    await page.waitForResponse((r) => r.request().headers()['x-console-poll'] === '1');
  }
  await expect(form.locator('[name=service]:checked')).toHaveCount(2);
  await expect(form.locator('[name=service][value="3"]')).toBeChecked();
  await expect(form.locator('[name=address]')).toHaveValue('9 Elm Street');
  await expect(form.locator('[name=kind]')).toHaveValue('order-accepted');
  await expect(form.locator('[name=partner]')).toHaveValue(value ?? '');

  // The home page in one tab, the first customer in another.
  const home = await page.context().newPage();
  // This tab is loaded once and never again, so the changed job text at the end of the test shows
  // that the list follows by itself.
  await home.goto('/console/');
  const row = (name: string) => home.locator('#customers tbody tr', { hasText: name });
  await expect(row(first.name).locator('.job')).toHaveText('Invitation waiting for an answer, Pat Tester');
  await expect(row(first.name).locator('.card')).toHaveText('visa ending 4242');
  await expect(row(second.name).locator('.card')).toHaveText('No card on file');
  await expect(row(second.name).locator('.free-washes')).toHaveText('0');
  await expect(row(second.name).locator('.job')).toHaveText('none');

  // `show` takes the console's one page from the second customer to the first; the list stays open
  // in its own tab.
  const firstPage = await console_.show(first);
  await firstPage.getByRole('button', { name: 'Accept invitation' }).click();
  await console_.expectOutcome('Invitation accepted.');
  await expect(row(first.name).locator('.job')).toHaveText('Invitation accepted, Pat Tester');
});

test('a name of 80 letters without a blank wraps in the lists, so that every column stays in view', async () => {
  const page = console_.page;
  const form = page.locator('#new-customer');
  // Filled in by hand because `newCustomer` chooses its own short name, with a blank in it.
  await form.locator('[name=name]').fill('W'.repeat(80));
  // The last six base-36 digits of the clock in milliseconds: they differ from one millisecond to
  // the next and repeat only after 36^6 ms, about 25 days.
  await form.locator('[name=plate]').fill(`L${Date.now().toString(36).slice(-6).toUpperCase()}`);
  await form.locator('[name=make]').fill('Mazda');
  await form.locator('[name=model]').fill('3');
  await form.locator('button').click();
  // Waits until the customer has been created; leaving for the list at once could cut the form's
  // request short.
  await expect(page).toHaveURL(/\/console\/customers\/\d+/);
  await page.goto('/console/');
  const customers = page.locator('#customers');
  await expect(customers).toContainText('W'.repeat(80));
  // Compares the table's full content width with the room its parent offers: 980 in 960 would mean
  // columns pushed out of view.
  const [wide, room] = await customers.evaluate((t) => [t.scrollWidth, t.parentElement?.clientWidth ?? 0]);
  expect(wide).toBeLessThanOrEqual(room);
});

test('a message typed while the one before is on its way stays in the field', async () => {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  const page = console_.page;
  const field = page.locator('#send-message textarea');
  await expect(field).toBeVisible();

  // The first message is held on its way until the second has been typed.
  let release = () => {};
  // The promise's function runs at once, so `release` is already the real resolver when the route
  // below starts waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/messages', async (route) => {
    await held;
    await route.continue();
  });
  await field.fill('First message');
  await page.locator('#send-message button').click();
  // Must come before `release()`: the case under test is a field that changes while the first
  // message is unanswered.
  await field.fill('Second message');
  release();
  await console_.expectOutcome('Message sent.');
  await expect(page.locator('#chat')).toContainText('First message');
  // The answer to the first message must not empty the field, since its text is no longer the one
  // that was sent.
  await expect(field).toHaveValue('Second message');

  await page.unroute('**/messages');
  await page.locator('#send-message button').click();
  await expect(page.locator('#chat')).toContainText('Second message');
  // This time nothing was typed after the click, so the field is emptied as usual.
  await expect(field).toHaveValue('');
});
