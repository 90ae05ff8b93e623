/*
 * Checks how Home, the Process page and the chat look and fit: the offline bar's own strip, the
 * job cards' colours and contrast, and the layout at the largest text size. A fresh customer
 * console is opened for each test and puts jobs on partners made for the purpose, while the
 * partner's page picks the jobs up. Geometry is compared through box(), whose coordinates grow
 * downwards from the top of the viewport, so elements must be laid out and at rest before they are
 * measured.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CustomerConsole, partnerOnProcess, signedInWithCustomer } from './console';
import { largestText, layoutFaults } from './textSize';

let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
test.afterEach(async () => {
  await console_.close();
});

async function box(locator: Locator) {
  // boundingBox() gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing coordinate.
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator.toString()} is not laid out`);
  return b;
}

/** The job watch's ticks fail from now on (the rest of the app still reaches the server). */
async function watchFails(page: Page) {
  // Aborts this one request pattern on this page until unroute() is called with the same pattern.
  // The bar appears after a failed tick, hence the longer wait.
  await page.route('**/get_invitations.php', (route) => route.abort());
  await expect(page.locator('#offline')).toHaveText('Offline, retrying', { timeout: 8000 });
}

test('the offline bar has a room of its own: neither the chat’s message field nor FINISH is ever under it', async ({
  page,
}) => {
  await partnerOnProcess(page, console_);
  await page.locator('[data-page="process"] .open-chat').click();
  const chat = page.locator('[data-page="chat"]');
  await expect(chat.getByPlaceholder('Message')).toBeVisible();
  await watchFails(page);
  // Measured once and reused for FINISH further down, so the bar must keep its place while the
  // page changes from chat to Process.
  const bar = await box(page.locator('#offline'));
  for (const control of [chat.getByPlaceholder('Message'), chat.getByRole('button', { name: 'Send' })]) {
    const b = await box(control);
    // The control's bottom edge may touch the bar's top edge but not pass it.
    expect(b.y + b.height).toBeLessThanOrEqual(bar.y);
  }
  // A strip across the foot of the screen.
  expect([bar.x, bar.width, bar.y + bar.height]).toEqual([0, 360, 780]);

  await chat.locator('[data-back]').first().click();
  const process = page.locator('[data-page="process"]');
  await expect(process).toBeVisible();
  // Scrolled to its end, the page's last control stands above the bar.
  await process.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  const finish = await box(process.getByRole('button', { name: 'FINISH' }));
  expect(finish.y + finish.height).toBeLessThanOrEqual(bar.y);
  await page.unroute('**/get_invitations.php');
  await expect(page.locator('#offline')).toBeHidden({ timeout: 6000 });
  // With the bar gone the content takes the strip back and reaches the foot of the screen.
  // Precision 0 accepts a difference of less than half a pixel from 780.
  const content = await box(process.locator('ion-content'));
  expect(content.y + content.height).toBeCloseTo(780, 0);
});

test('each job card keeps its status colour and its text reads at 4.5:1 or better; no order says so', async ({
  browser,
}) => {
  const kinds = [
    ['invite-pending', '#list_invitations', 'rgb(253, 216, 53)'],
    ['invite-accepted', '#list_invitations', 'rgb(108, 194, 74)'],
    ['invite-rejected', '#list_invitations', 'rgb(244, 67, 54)'],
    ['order-accepted', '#list_requests', 'rgb(108, 194, 74)'],
  ] as const;
  // One after the other: the console is one page.
  for (const [kind, list, colour] of kinds) {
    {
      // A context of its own gives each kind a new partner without the session or cards of the
      // kind before.
      const context = await browser.newContext();
      const page = await context.newPage();
      const { partner, customer } = await signedInWithCustomer(page, console_);
      // The empty note can be checked only before putJob, while this new partner has no order;
      // once the card is there, the note must be hidden.
      if (kind === 'order-accepted') {
        await page.locator('#tab_request').click();
        await expect(page.locator('#orders_empty')).toHaveText('You have no current order.');
        const button = await box(page.getByRole('button', { name: 'View Orders' }));
        expect((await box(page.locator('#orders_empty'))).y).toBeGreaterThan(button.y + button.height);
      }
      await console_.putJob(customer, partner.email, kind, [1]);
      const item = page.locator(`${list} .job-item`);
      // Also the wait for the job to reach the partner's page: axe must not run before the card is
      // drawn in its final colour.
      await expect(item).toHaveCSS('background-color', colour, { timeout: 6000 });
      if (kind === 'order-accepted') await expect(page.locator('#orders_empty')).toBeHidden();
      // Restricted to one rule, so a failure here is about contrast and not some other
      // accessibility fault within the list.
      const results = await new AxeBuilder({ page }).include(list).withRules(['color-contrast']).analyze();
      expect(
        results.violations.flatMap((v) => v.nodes.map((n) => `${kind}: ${n.failureSummary ?? ''}`)),
      ).toEqual([]);
      // Every text of the card was looked at, none left undecided.
      expect(results.incomplete.flatMap((v) => v.nodes.map((n) => `${kind}: ${n.target.join(' ')}`))).toEqual(
        [],
      );
      await context.close();
    }
  }
});

test('at the largest text size (200%) the Home tabs, the job card and its sheet clip no text and overlap no control', async ({
  page,
}) => {
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await page.locator('#tab_request').click();
  await largestText(page);
  expect(await layoutFaults(page.locator('#home'))).toEqual([]);
  await page.locator('#tab_invite').click();
  await console_.putJob(customer, partner.email, 'invite-accepted', [1]);
  await page.locator('#list_invitations .job-item').click({ timeout: 6000 });
  await expect(page.getByRole('button', { name: 'Go to Process' })).toBeVisible();
  // Waits for the sheet's own running animations to finish; boxes measured while it is still
  // moving would not be those the partner ends up with.
  await page.locator('.sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Applied again now that the card and the sheet are on screen, before both are measured.
  await largestText(page);
  // The picture is kept for a person to look at; it is not compared with anything.
  await page.screenshot({ path: 'test-results/home-200.png' });
  expect(await layoutFaults(page.locator('#home'))).toEqual([]);
  expect(await layoutFaults(page.locator('.sheet'))).toEqual([]);
});
