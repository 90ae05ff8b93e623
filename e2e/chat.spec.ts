/*
 * Plays both ends of a conversation: the partner in the app page and the customer in the console,
 * with messages checked on the side that receives them. The tests share one console variable,
 * opened anew before each test and closed after it. partnerOnProcess comes first in each test,
 * because it brings the app to the Process page and supplies the customer whose console view the
 * messages go through. From there the cases cover delivery, notifications, accessibility, the
 * keyboard, lost connections and large text.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { CustomerConsole, partnerOnProcess } from './console';
import { largestText, layoutFaults } from './textSize';

let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
// Runs after a failed test too, so a console never outlives the test that opened it.
test.afterEach(async () => {
  await console_.close();
});

test('partner and customer chat in real time, each side as text on its own side', async ({ page }) => {
  const { customer } = await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  await expect(chat.locator('ion-title')).toHaveText('CHAT');
  await expect(chat.getByPlaceholder('Message')).toBeVisible();

  const con = await console_.show(customer);
  // The tags are there on purpose: if either side rendered the text as HTML, they would vanish
  // from the visible text and the comparisons below would fail.
  await con.locator('#send-message textarea').fill('The gate code is <b>4711</b>');
  await con.locator('#send-message').getByRole('button', { name: 'Send' }).click();
  await console_.expectOutcome('Message sent.');
  // The clock starts once the console has confirmed the message, so the time spent filling in the
  // form does not count towards the 1500 ms.
  const sentAt = Date.now();
  const theirs = chat.locator('.chat-msg.received');
  await expect(theirs).toHaveCount(1, { timeout: 1500 });
  expect(Date.now() - sentAt).toBeLessThan(1500);
  await expect(theirs.locator('.chat-text')).toHaveText('The gate code is <b>4711</b>');
  // Only the shape of the time is checked, as in "(2026-12-23 08:00:00)" after the name, so the
  // test does not depend on the clock.
  await expect(theirs.locator('.chat-name')).toHaveText(
    new RegExp(`^${customer.name} \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\)$`),
  );

  await chat.getByPlaceholder('Message').fill('  On my way!  ');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByPlaceholder('Message')).toHaveValue('');
  const mine = chat.locator('.chat-msg.sent');
  await expect(mine.locator('.chat-text')).toHaveText('On my way!');
  await expect(mine.locator('.chat-name')).toHaveText(/^You \(/);
  // Bubbles on two sides.
  const left = (await theirs.boundingBox())?.x ?? 0;
  // A bubble that is not drawn has no box and counts as 0, which cannot lie to the right of the
  // other one.
  const right = (await mine.boundingBox())?.x ?? 0;
  expect(right).toBeGreaterThan(left);

  // The sides swap in the console: what the partner sent is "theirs" there, and the customer's own
  // message is "mine".
  await expect(con.locator('#chat li.theirs .text')).toHaveText('On my way!');
  await expect(con.locator('#chat li.mine .text')).toHaveText('The gate code is <b>4711</b>');
  // The partner's device was sent the customer's message.
  await expect(con.locator('#partner-device')).toContainText('message');
});

test('a "message" notification opens the chat from the Process page, and one while it is open opens no other', async ({
  page,
}) => {
  const { customer } = await partnerOnProcess(page, console_);
  const con = await console_.show(customer);
  await con.locator('#send-message textarea').fill('Are you close?');
  await con.locator('#send-message').getByRole('button', { name: 'Send' }).click();
  const chat = page.locator('[data-page="chat"]');
  // Nothing in the test has opened the chat, so it can only have appeared because of the message.
  await expect(chat).toBeVisible({ timeout: 5000 });
  await expect(chat.locator('.chat-msg.received .chat-text')).toHaveText('Are you close?');

  await con.locator('#send-message textarea').fill('Second message');
  await con.locator('#send-message').getByRole('button', { name: 'Send' }).click();
  // Waiting for the second bubble first matters: counting the pages before the message had arrived
  // would pass without proving anything.
  await expect(chat.locator('.chat-msg.received')).toHaveCount(2);
  await expect(page.locator('[data-page="chat"]')).toHaveCount(1);
  // Back leads to the Process page the chat was opened over.
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-page="process"]')).toBeVisible();
});

test('the chat page has no serious accessibility faults and its controls take 48 px taps', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const { customer } = await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const con = await console_.show(customer);
  await con.locator('#send-message textarea').fill('Hello there');
  await con.locator('#send-message').getByRole('button', { name: 'Send' }).click();
  const chat = page.locator('[data-page="chat"]');
  // The scan reads the page as it stands, so a bubble has to be there for its colours and markup
  // to be included.
  await expect(chat.locator('.chat-msg')).toHaveCount(1);
  const results = await new AxeBuilder({ page }).include('[data-page="chat"]').analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of rule names and elements with an empty one makes a failure print what is
  // wrong and where, not just a number.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  for (const control of [chat.locator('.chat-send'), chat.locator('ion-button[data-back]')]) {
    const box = await control.boundingBox();
    // The shorter side decides: 48 by 60 passes, 200 by 40 gives 40 and fails, and a control
    // without a box counts as 0.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
  }
  await context.close();
});

test('with the keyboard up the newest message stays in view, and "Send" leaves the keyboard up', async ({
  browser,
}) => {
  // Playwright's tap() throws in a context without touch support, so hasTouch is needed here and
  // the default page will not do.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  const { customer } = await partnerOnProcess(page, console_);
  // Twelve messages in a row, posted as the console's form does (its page would take a while).
  for (let i = 1; i <= 12; i++) {
    // Requests made through the page share its context's cookies, so the post carries the
    // console's session. Awaiting each answer keeps the messages in order.
    const res = await console_.page.request.post(`${customer.url}/messages`, {
      form: { text: `Message number ${i}` },
      headers: { accept: 'application/json' },
    });
    expect(await res.json()).toEqual({ ok: true, text: 'Message sent.' });
  }
  const chat = page.locator('[data-page="chat"]');
  await expect(chat.locator('.chat-msg')).toHaveCount(12, { timeout: 5000 });
  // The locator is resolved again at each use, so it means whichever message is last at that
  // moment.
  const newest = chat.locator('.chat-msg').last();
  await expect(newest).toBeInViewport();

  const field = chat.getByPlaceholder('Message');
  await field.tap();
  // The keyboard takes the lower part of the screen: the page is resized to what is left.
  await page.setViewportSize({ width: 360, height: 460 });
  // The screen has gone from 780 to 460 px high. A list that merely kept its scroll position would
  // leave its last message up to 320 px below the edge.
  await expect(newest).toBeInViewport();

  await field.fill('On my way');
  await chat.getByRole('button', { name: 'Send' }).tap();
  await expect(chat.locator('.chat-msg.sent .chat-text')).toHaveText('On my way');
  // Focus stands in for the keyboard: on a phone it closes when the field loses focus, which
  // tapping a button would normally cause.
  await expect(field).toBeFocused();
  await expect(chat.locator('.chat-msg.sent')).toBeInViewport();
  await context.close();
});

test('a message the server did not get stays, marked, and goes with a tap once the connection is back', async ({
  page,
}) => {
  const { customer } = await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  const field = chat.getByPlaceholder('Message');
  await expect(field).toBeVisible();

  // Shown at once, marked as on its way, while the server is slow to answer.
  await page.route('**/send_message.php', async (route) => {
    // Holding the request for 1.5 s keeps the bubble in its "Sending…" state long enough to be
    // seen.
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await field.fill('Five minutes away');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat-msg.outgoing .chat-status')).toHaveText('Sending…');
  await expect(chat.locator('.chat-msg.sent .chat-text')).toHaveText('Five minutes away');
  await expect(chat.locator('.chat-msg.outgoing')).toHaveCount(0, { timeout: 5000 });
  // Exactly one bubble may remain: the confirmed message has to take the place of the one shown at
  // once, not join it.
  await expect(chat.locator('.chat-msg.sent')).toHaveCount(1);
  // Without this the delay would also apply to the retry further down.
  await page.unroute('**/send_message.php');

  await page.context().setOffline(true);
  await field.fill('At the gate');
  await chat.getByRole('button', { name: 'Send' }).click();
  // The button is found by its full wording, so this checks the mark and the way to send again
  // together.
  const retry = chat.getByRole('button', { name: 'Not sent. Tap to send again.' });
  await expect(retry).toBeVisible();
  await expect(chat.locator('.chat-msg.outgoing .chat-text')).toHaveText('At the gate');
  await page.context().setOffline(false);
  await retry.click();
  await expect(chat.locator('.chat-msg.outgoing')).toHaveCount(0, { timeout: 5000 });
  await expect(chat.locator('.chat-msg.sent .chat-text')).toHaveText(['Five minutes away', 'At the gate']);
  const con = await console_.show(customer);
  // A list given to toHaveText must match in number and order, so a retry that was delivered twice
  // would show as a third entry and fail.
  await expect(con.locator('#chat li.theirs .text')).toHaveText(['Five minutes away', 'At the gate']);
});

test('at the largest text size the chat cuts no text and no control lies over another', async ({ page }) => {
  await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  // Being offline makes the message fail, which puts the retry control on screen to be measured
  // with the rest.
  await page.context().setOffline(true);
  await chat.getByPlaceholder('Message').fill('I am on my way to your car and will be there in ten minutes');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat-retry')).toBeVisible();
  // The text is enlarged only once the failed message is showing, so the check covers the page
  // with everything on it.
  await largestText(page);
  expect(await layoutFaults(chat)).toEqual([]);
  await page.context().setOffline(false);
});
