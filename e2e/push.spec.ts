/*
 * Checks that what a customer does in the console reaches the partner's open app as an alert. Each
 * test brings the partner to a certain point, lets the customer act, then reads the alert's title
 * or text and what the app does around it. Tests that restart the server or place an order nearby
 * run on an OwnServer, with the console and the browser context both pointed at its origin. Those
 * servers are stopped in a finally block, so a failed expectation does not leave them running.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CustomerConsole, partnerOnProcess, signedInWithCustomer } from './console';
import { alertBox, expectHome, signIn, takeThreePhotos } from './fixtures';
import { OwnServer, ownPort } from './servers';

/** The chat records the app has written to its store (after its one-second autosave). */
function storedChat(page: Page): Promise<number> {
  // The function runs inside the page, since IndexedDB belongs to the page's origin, and only the
  // resulting number comes back to the test.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade of an
        // existing one. The app must have created its chat store by then, because a transaction on
        // a missing store throws.
        const open = indexedDB.open('sudmarkDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('chat').objectStore('chat').count();
          req.onsuccess = () => resolve(req.result);
        };
      }),
  );
}

test('"request-canceled" returns to Home from the chat, empties the chat store and says so', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const { customer } = await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  await chat.locator('.chat-field').fill('On my way');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat-msg.sent')).toHaveText(/On my way/);
  // Polled because the record is written a moment after sending. It also gives the last check its
  // meaning: a count of 0 at the end says something only if it was 1 before.
  await expect.poll(() => storedChat(page)).toBe(1);

  const con = await console_.show(customer);
  await con.getByRole('button', { name: /cancel/i }).click();
  const alert = alertBox(page);
  await expect(alert.title).toHaveText('Process canceled');
  await expect(alert.message).toHaveText(`${customer.name} cancelled the car wash.`);
  // Checked while the alert is still open: the app leaves both pages on its own, without waiting
  // for the partner to dismiss the message.
  await expect(page.locator('[data-page="chat"], [data-page="process"]')).toHaveCount(0);
  await alert.dismiss();
  await expectHome(page);
  await expect.poll(() => storedChat(page)).toBe(0);
  await console_.close();
});

test('a notification queued after the server restarted still reaches the open app', async ({ browser }) => {
  // The offset must differ from that of other tests running at the same time. With the default
  // port 8091, 1000 gives 9091 and the 1001 used further down gives 9092.
  const server = new OwnServer(ownPort(1000));
  await server.start();
  try {
    const console_ = await CustomerConsole.open(browser, server.origin);
    const context = await browser.newContext({ baseURL: server.origin });
    const page = await context.newPage();
    const { customer } = await partnerOnProcess(page, console_);

    await server.stop();
    // The app goes on with the server gone (its polls fail quietly), and the channel retries.
    await page.waitForTimeout(1500);
    // The same OwnServer object starts again on the same port and data folder, so the partner, the
    // customer and their job are still there for the app to come back to.
    await server.start();
    const con = await console_.show(customer);
    await con.getByRole('button', { name: /cancel/i }).click();
    const alert = alertBox(page);
    // Allows more time than usual, as the app has to reconnect before the notification can arrive.
    await expect(alert.title).toHaveText('Process canceled', { timeout: 10_000 });
    await alert.dismiss();
    // Nothing comes twice.
    await page.waitForTimeout(1500);
    // An absence cannot be waited for, hence the fixed pause before this check; a repeated
    // delivery would have opened a second alert by then.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await context.close();
    await console_.close();
  } finally {
    // stop() returns at once when the process has already ended, so this also holds if the test
    // fails between the stop and the second start.
    await server.stop();
  }
});

test('"request": an order placed near the partner shows "New order", and "Ok" opens the order map', async ({
  browser,
}) => {
  // A server of the test's own: an order near the partner would reach the idle partners of
  // other tests running beside it.
  const server = new OwnServer(ownPort(1001));
  await server.start();
  // Opens the running server's own database file. This comes after start(), when the server is
  // answering and its tables can be used.
  const db = new Database(join(server.dataDir, 'sudmark.sqlite'));
  try {
    const console_ = await CustomerConsole.open(browser, server.origin);
    const partner = await console_.newPartner();
    const customer = await console_.newCustomer('ok');
    const here = { latitude: 25.7907, longitude: -80.13 };
    const context = await browser.newContext({
      baseURL: server.origin,
      geolocation: here,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await signIn(page, partner.email, partner.password);
    await expectHome(page);
    // The partner was last seen here (as an invitation from here would have noted), and the
    // app has registered for notifications.
    db.prepare('update partners set lat = ?, lng = ?, position_at = ? where email_norm = ?').run(
      here.latitude,
      here.longitude,
      Date.now(),
      partner.email,
    );
    // The order may be placed only once this registration exists, since the notification is sent
    // to registered partners. Expecting exactly 1 also catches an app that registers twice.
    await expect
      .poll(() =>
        db
          .prepare(
            'select count(*) as n from push_registrations r join partners p on p.id = r.partner_id where p.email_norm = ?',
          )
          .get(partner.email),
      )
      .toEqual({ n: 1 });

    const con = await console_.show(customer);
    const form = con.locator('#place-order');
    // The order lies 0.0043 degrees north and 0.001 degrees west of the partner, roughly half a
    // kilometre away.
    await form.locator('[name=lat]').fill('25.7950');
    await form.locator('[name=lng]').fill('-80.1310');
    await form.locator('[name=service][value="1"]').check();
    await form.getByRole('button', { name: 'Place order' }).click();
    await console_.expectOutcome(/^Order placed/);

    const alert = alertBox(page);
    await expect(alert.title).toHaveText('New order');
    await expect(alert.message).toContainText('A customer nearby asks for a car wash');
    // The map must stay closed until the alert is dismissed; otherwise its appearance below would
    // not be the result of "Ok".
    await expect(page.locator('[data-page="map"]')).toHaveCount(0);
    await alert.dismiss();
    await expect(page.locator('[data-page="map"]')).toBeVisible();
    await context.close();
    await console_.close();
  } finally {
    db.close();
    await server.stop();
  }
});

test('"finish": the customer rates and tips the finished wash, and the partner hears "Rate and Tips"', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const { customer } = await partnerOnProcess(page, console_);
  // Hides Node's global process inside this test, so process.env is out of reach here.
  const process = page.locator('[data-page="process"]');
  const picture = await page.screenshot({ type: 'jpeg' });
  await takeThreePhotos(page, picture);
  // One set of locators serves both alerts of this test. They are looked up anew at each check, so
  // they find the finishing message first and the rating later.
  const alert = alertBox(page);
  await process.getByRole('button', { name: 'FINISH' }).click();
  // This "Ok" answers the question that FINISH brings up; the success message comes only
  // afterwards.
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(alert.title).toHaveText('Another Happy Sudmark Customer', { timeout: 10_000 });
  await alert.dismiss();
  await expectHome(page);

  const con = await console_.show(customer);
  const rate = con.locator('#rate');
  await rate.locator('[name=stars]').selectOption('4');
  await rate.locator('[name=tip]').fill('2.50');
  await rate.getByRole('button', { name: 'Rate and tip' }).click();
  await console_.expectOutcome('Rated 4 of 5 and tipped $2.50.');
  await expect(alert.title).toHaveText('Rate and Tips');
  await expect(alert.message).toHaveText(
    `${customer.name} rated your wash 4 of 5 and tipped you $2.50. Thank you!`,
  );
  await alert.dismiss();
  // The rating form is gone once used, so the customer cannot rate the same wash again.
  await expect(con.locator('#rate')).toHaveCount(0);
  await console_.close();
});

test('"invitation-rejected": the customer turns the invitation down and the partner is told', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const { partner, customer } = await signedInWithCustomer(page, console_);
  // Puts the pending invitation in place through the console, without the partner sending one from
  // the app.
  await console_.putJob(customer, partner.email, 'invite-pending', []);
  const con = await console_.show(customer);
  await con.getByRole('button', { name: /reject/i }).click();
  const alert = alertBox(page);
  await expect(alert.title).toHaveText('Request rejected');
  await expect(alert.message).toHaveText(`${customer.name} declined your invitation.`);
  await alert.dismiss();
  await expectHome(page);
  await console_.close();
});
