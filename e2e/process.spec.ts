/*
 * Drives the partner's app through a job's life in a real browser, while a customer console plays
 * the other side. Each test gets a fresh console, makes a partner and a customer in it, and places
 * a job in a chosen state. The app learns of that job through its own periodic job watch, so the
 * waits on job items allow for a few ticks. From there control runs from the job item to its sheet
 * and on to the Process page. Two tests then go back to the console to check what the customer is
 * shown.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CustomerConsole, signedInWithCustomer } from './console';
import { alertBox, expectHome, fill, openApp, PHOTO_MS, signIn, takeThreePhotos } from './fixtures';
import { largestText, layoutFaults } from './textSize';

/**
 * Reassigned before every test, so no job or customer page is carried over from one test to the
 * next. The trailing underscore keeps the global console reachable.
 */
let console_: CustomerConsole;
test.beforeEach(async ({ browser }) => {
  console_ = await CustomerConsole.open(browser);
});
// Runs after a failed test too, so a failure halfway does not leave the console open.
test.afterEach(async () => {
  await console_.close();
});

/** The catalogue as the signed-in app sees it. */
async function catalogue(page: Page): Promise<Array<{ id: number; name: string; cost: number | string }>> {
  // The page's own request object shares the browser context's cookies, so this call goes out with
  // the session the app has signed in with.
  const reply = await page.request.post('/golf/app-server/system/get_services.php', { form: {} });
  expect(reply.ok()).toBe(true);
  return reply.json();
}

test('a whole job: the console’s order, the Process page, three photos, FINISH and the payment', async ({
  page,
}) => {
  const { partner, customer } = await signedInWithCustomer(page, console_);

  // The list holds service numbers counted from 1, while the catalogue array counts from 0: [1, 3]
  // is compared below with services[0] and services[2].
  await console_.putJob(customer, partner.email, 'order-accepted', [1, 3]);
  // One job-watch tick (2 s) later the order is on the Orders tab, in green.
  const item = page.locator('#list_requests .job-item');
  // Four seconds cover two ticks of the watch, so an order placed just after a tick is still seen
  // in time.
  await expect(item).toBeVisible({ timeout: 4000 });
  await expect(item).toHaveCSS('background-color', 'rgb(108, 194, 74)');
  await expect(item).toContainText('Current Order');
  await expect(item).toContainText(`Plate#: ${customer.plate}`);
  await expect(item).toContainText(`Customer: ${customer.name}`);
  await expect(page.locator('#li2')).toHaveClass(/active/);
  await expect(page.locator('#tab_invite')).toHaveAttribute('aria-disabled', 'true');

  await item.click();
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  await expect(process.locator('[data-field="client_name"]')).toHaveText(customer.name);
  await expect(process.locator('[data-field="car_plate"]')).toHaveText(customer.plate);
  const services = await catalogue(page);
  const ordered = [services[0], services[2]];
  // Given an array, toHaveText checks the number of rows and their order as well as each text, so
  // an extra visible service fails here too.
  await expect(process.locator('.service-row:visible')).toHaveText(ordered.map((s) => s?.name ?? ''));

  // A screenshot serves as the camera's picture: it is a real JPEG that the app can decode and
  // scale, with no image file to keep beside the tests.
  const picture = await page.screenshot({ type: 'jpeg' });
  await takeThreePhotos(page, picture);
  // A reload mid-job loses no photo: they come back when the Process page opens again.
  await page.reload();
  await expectHome(page);
  await item.click();
  await page.getByRole('button', { name: 'Go to Process' }).click();
  // A visible remove button is the sign of a filled slot, so all three are awaited before the
  // stored picture is measured.
  for (const n of [1, 2, 3]) await expect(process.locator(`[data-slot="${n}"] .slot-remove`)).toBeVisible();
  // The camera's picture is scaled into 1024 x 768 before it is kept.
  const size = await process
    .locator('[data-slot="1"] img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // naturalWidth and naturalHeight give the picture's own pixels, whatever size the slot draws it
  // at. Only upper bounds are checked, since a picture scaled to fit inside 1024 x 768 need not
  // fill both sides.
  expect(size[0]).toBeLessThanOrEqual(1024);
  expect(size[1]).toBeLessThanOrEqual(768);

  // A cost may come as a number or as a string, so each goes through String and parseFloat: 10 and
  // "25.50" add up to 35.5. The alerts print that sum as it is, "$35.5", while the console's
  // payment row is expected with two decimals, "$35.50".
  const total = ordered.reduce((sum, s) => sum + Number.parseFloat(String(s?.cost)), 0);
  const { title, message, dismiss } = alertBox(page);
  await process.getByRole('button', { name: 'FINISH' }).click();
  await expect(title).toHaveText('Finish Process');
  // The text content is compared with whitespace normalised, so the line break in the expected
  // string matches however the alert draws it.
  await expect(message).toHaveText(`Total $${total}\nConfirm:`, { useInnerText: false });
  // The next alert follows at once, so this one is not waited away.
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  // Locators are looked up anew at each try, so the same title now reads the second alert. The
  // longer timeout leaves room for the finish to be answered by the server.
  await expect(title).toHaveText('Another Happy Sudmark Customer', { timeout: 10_000 });
  await expect(message).toHaveText(`THANKS 2U\nTOTAL $${total}`, { useInnerText: false });
  await dismiss();

  await expectHome(page);
  // Finishing must undo what the order did above: its container goes away and the invitation tab,
  // disabled while the order ran, can be used again.
  await expect(page.locator('#container4')).toBeHidden({ timeout: 4000 });
  await expect(page.locator('#tab_invite')).toHaveAttribute('aria-disabled', 'false');

  // The console is the independent witness: the payment, the notice and the end of the job are
  // read from the customer's side, not from what the app says of itself.
  const shown = await console_.show(customer);
  await expect(shown.locator('#payments tbody tr').first()).toContainText(`$${total.toFixed(2)}`);
  await expect(shown.locator('#payments tbody tr').first()).toContainText('charged');
  await expect(shown.locator('#notifications tbody tr').first()).toContainText('finish');
  await expect(shown.locator('#job')).toContainText('No current job');
});

// Goes offline three times: at sign-in, when opening the Process page for the first time, and at
// FINISH. Before the first two, the test waits for the idle loading to be marked as done, because
// a file not yet fetched could not come in later.
test('offline once the first frame is up, alerts still show and the Process page still opens', async ({
  page,
}) => {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  // Cuts the network for the page's whole browser context, so the app's requests fail as they
  // would without a connection, while the page itself keeps running.
  const offline = (on: boolean) => page.context().setOffline(on);
  const { title, message, dismiss } = alertBox(page);
  await openApp(page);
  // The kit, the alerts, the page files and the login overlay's page code have come in on idle.
  await expect(page.locator('html[data-prefetched]')).toHaveCount(1);

  await offline(true);
  await fill(page, 'txtUser', partner.email);
  await fill(page, 'txtPass', partner.password);
  await page.locator('#btnSignIn').click();
  await expect(message).toHaveText("Couldn't connect to server!");
  await expect(title).toHaveText('Error');
  await dismiss();
  // The busy overlay has to go after the failed attempt. The next sign-in clicks the same button
  // again without filling the fields anew, so both the button and the typed values must have
  // survived.
  await expect(page.locator('#busy')).toBeHidden();

  await offline(false);
  await page.locator('#btnSignIn').click();
  await expectHome(page);
  // Once signed in, the code of the pages behind Home comes in on idle, with the pictures that
  // code draws, the map's marks among them.
  await expect(page.locator('html[data-prefetched]')).toHaveCount(1);
  // Resource timing lists the full address of what this document has fetched since it was loaded.
  // No reload has happened, so pictures fetched on idle are found here even if nothing has drawn
  // them yet. The second pattern leaves room for a build hash in the file name.
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
  for (const picture of [/\/img\/marker\.png$/, /\/assets\/marker-icon-[^/]*\.png$/])
    expect(
      fetched.some((name) => picture.test(name)),
      String(picture),
    ).toBe(true);
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  const item = page.locator('#list_requests .job-item');
  await expect(item).toBeVisible({ timeout: 4000 });

  // The order has to be on screen before the network goes, since only a successful tick can bring
  // it in.
  await offline(true);
  await item.click();
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  await expect(process.locator('ion-title')).toHaveText('PROCESS');
  // The app's own pictures on it came in on idle too, though this page was never open before.
  const pictures = process.locator('img[src^="img/"]');
  // At least one picture must be there first: with none matched, the list of broken ones would be
  // empty and the check below would pass without proving anything.
  await expect(pictures.first()).toBeVisible();
  // A picture still loading is not complete; one that failed is complete but has a natural width
  // of 0. Both conditions are needed to catch the two cases, and the src values returned name the
  // culprits when the poll fails.
  const broken = async () =>
    pictures.evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.getAttribute('src')),
    );
  await expect.poll(broken).toEqual([]);
  // So did the bold of its labels, which no page before used.
  const bold = () =>
    page.evaluate(() => {
      // Faces declared in the style sheets are listed here even before use, each with its load
      // status. An entry reads like "Roboto 700 loaded", and the spaces around 700 make the filter
      // match the weight alone.
      const faces: string[] = [];
      document.fonts.forEach((f) => faces.push(`${f.family} ${f.weight} ${f.status}`));
      return faces.filter((f) => f.includes(' 700 '));
    });
  // The exact list allows one bold face, already loaded. "unloaded", "loading" or "error" would
  // fail, and offline the face could not be fetched now.
  expect(await bold()).toEqual(['Roboto 700 loaded']);
  // The job watch's ticks fail quietly, with a hint and no alert.
  await expect(page.locator('#offline')).toHaveText('Offline, retrying', { timeout: 6000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await offline(false);
  // Waiting for a real answer to the watch's request shows that the connection is back before the
  // hint is expected to disappear.
  await page.waitForResponse('**/get_values_request.php');
  await expect(page.locator('#offline')).toBeHidden({ timeout: 4000 });
  const picture = await page.screenshot({ type: 'jpeg' });
  await takeThreePhotos(page, picture);
  // The photos are taken online and the network is cut just before FINISH, so the error that
  // follows belongs to finishing and not to the photos.
  await offline(true);
  await process.getByRole('button', { name: 'FINISH' }).click();
  await expect(title).toHaveText('Finish Process');
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(message).toHaveText("Couldn't connect to server!");
  await dismiss();
  await expect(page.locator('#busy')).toBeHidden();
  // A finish that did not reach the server must not close the job: the Process page stays, with no
  // overlay over it, so that the partner can try again.
  await expect(process).toBeVisible();
});

// Both sides act in turn: the invitation starts as pending, the customer accepts it in the
// console, the app picks that up and turns the item green, and the partner cancels from the sheet.
// The console is then read again for the notice.
test('an accepted invitation shows in green and is cancelled from its sheet; the customer is told', async ({
  page,
}) => {
  const { partner, customer } = await signedInWithCustomer(page, console_);

  await console_.putJob(customer, partner.email, 'invite-pending', [2]);
  const item = page.locator('#list_invitations .job-item');
  await expect(item).toContainText('Current Request', { timeout: 4000 });
  // A running invitation disables container1, and the cancel has to enable it again, which is
  // checked once the item's container is hidden.
  await expect(page.locator('#container1')).toHaveAttribute('aria-disabled', 'true');
  await item.click();
  await expect(page.locator('.sheet-text')).toHaveText(
    'Your request has been sent,stand by for SUDMARK confirmation.',
  );
  await page.getByRole('button', { name: 'Close' }).click();

  const shown = await console_.show(customer);
  await shown.getByRole('button', { name: 'Accept invitation' }).click();
  await expect(item).toHaveCSS('background-color', 'rgb(108, 194, 74)', { timeout: 4000 });
  await item.click();
  await page.locator('.sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#container2')).toBeHidden({ timeout: 4000 });
  await expect(page.locator('#container1')).toHaveAttribute('aria-disabled', 'false');

  // Shows the customer anew after the cancel. The result is dropped and the earlier view is read,
  // so both calls have to lead to the same view.
  await console_.show(customer);
  await expect(shown.locator('#notifications tbody tr').first()).toContainText('cancel');
  await expect(shown.locator('#job')).toContainText('No current job');
});

/** True when taps all over a 48 x 48 px square around the control's middle reach the control. */
function takesTaps48(control: Locator): Promise<boolean> {
  return control.evaluate((inner) => {
    // A kit button is found by its role inside its shadow tree; taps land on its host.
    const root = inner.getRootNode();
    const el = root instanceof ShadowRoot ? root.host : inner;
    // elementFromPoint works in viewport coordinates and returns null outside the viewport, so the
    // control is brought to the middle before its box is read.
    el.scrollIntoView({ block: 'center' });
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    // Takes the topmost element at an offset from the middle and climbs until it meets the
    // control, so a hit on an icon or label inside it counts. A shadow root has no parent node, so
    // the climb goes on at its host; at the document there is neither, and the walk ends with
    // null, a miss.
    const reaches = (dx: number, dy: number) => {
      let at: Node | null = document.elementFromPoint(x + dx, y + dy);
      while (at && at !== el) at = at.parentNode ?? (at as ShadowRoot).host ?? null;
      return at === el;
    };
    // Half of 48 is 24, less half a pixel to stay inside the edge. A 48 px control centred at 100
    // spans 76 to 124 and is probed at 76.5, 100 and 123.5. With a tap area of 40 px, 80 to 120,
    // the outer probes miss. Across both axes this makes nine points.
    const edge = 23.5;
    return [-edge, 0, edge].every((dx) => [-edge, 0, edge].every((dy) => reaches(dx, dy)));
  });
}

// Each control is measured while its own screen is on top, because anything lying over it would
// take the taps instead. That is why the checks are spread along the way from login to the Process
// page.
test('every control takes taps over at least 48 x 48 px', async ({ page }) => {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  await openApp(page);
  const login = ['#btnSignIn', '#btnRegister', '#btnForgot'];
  for (const id of login) expect(await takesTaps48(page.locator(id)), id).toBe(true);
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  expect(await takesTaps48(page.locator('#btnPlatePhoto')), 'Take Picture').toBe(true);
  for (const id of ['#tab_invite', '#tab_request'])
    expect(await takesTaps48(page.locator(id)), id).toBe(true);
  await page.locator('#tab_request').click();
  expect(await takesTaps48(page.locator('#btnViewOrders')), 'View Orders').toBe(true);

  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await page.locator('#list_requests .job-item').click();
  // The sheet's running animations are awaited, so the button is measured where it comes to rest
  // and not on the move.
  await page.locator('.sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  expect(await takesTaps48(page.locator('.sheet-close')), 'Close').toBe(true);
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  await expect(process.locator('ion-title')).toHaveText('PROCESS');
  await process.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // The wait is set up before the click, as a file chooser that opened earlier than the wait would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await process.getByRole('button', { name: 'TAKE PHOTO' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'car.jpg',
    mimeType: 'image/jpeg',
    buffer: await page.screenshot({ type: 'jpeg' }),
  });
  // Without exact, a name also matches as part of a longer one, in any letter case, and the
  // locator could find several buttons.
  for (const name of ['Back', 'TAKE PHOTO', 'CHAT', 'FINISH'])
    expect(await takesTaps48(process.getByRole('button', { name, exact: true })), name).toBe(true);
  // The remove button belongs to a filled slot, hence the photo chosen above.
  expect(await takesTaps48(process.locator('[data-slot="1"] .slot-remove')), 'Remove').toBe(true);
});

test('the job item, its sheet and the Process page have no serious accessibility faults', async ({
  browser,
}) => {
  // A phone-sized viewport needs a context of its own. The test fixture does not manage it, so it
  // is closed at the end of the test.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  // Scans the whole page as it stands and keeps the two gravest impact levels. Each fault becomes
  // a string with its rule and the elements concerned, so a failed comparison with the empty list
  // shows where to look.
  const serious = async () => {
    const results = await new AxeBuilder({ page }).analyze();
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  };
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [2]);
  const item = page.locator('#list_requests .job-item');
  await expect(item).toBeVisible({ timeout: 4000 });
  expect(await serious()).toEqual([]);
  await item.click();
  await expect(page.locator('.sheet')).toBeVisible();
  expect(await serious()).toEqual([]);
  await page.getByRole('button', { name: 'Go to Process' }).click();
  await expect(page.locator('[data-page="process"] .service-row:visible')).toHaveCount(1);
  // Colours are judged once the page has faded in.
  await page
    .locator('[data-page="process"]')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  expect(await serious()).toEqual([]);
  await context.close();
});

test('the address opens directions in a new window, and each photo taken shows in the strip', async ({
  page,
}) => {
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  // The click itself waits for the item, so its timeout also covers the ticks until the order
  // arrives.
  await page.locator('#list_requests .job-item').click({ timeout: 6000 });
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  const address = process.locator('[data-launch="directions"]');
  await expect(address).toBeEnabled();
  const shown = (await address.textContent()) ?? '';
  expect(shown).not.toBe('');
  // The maps page is answered here: nothing leaves this machine.
  await page.context().route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
  // The route above is set on the context because the new window is another page, which a route on
  // this page would not cover. The wait for it starts before the click so that the event cannot
  // slip by.
  const opened = page.context().waitForEvent('page');
  await address.click();
  const maps = await opened;
  // The address shown is the one sent, encoded as a query value: "1 Main St, Miami" becomes
  // "1%20Main%20St%2C%20Miami".
  expect(maps.url()).toBe(`https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(shown)}`);
  await maps.close();
  // This customer gave no number: no call is offered.
  await expect(process.locator('[data-launch="call"]')).toBeHidden();

  const picture = await page.screenshot({ type: 'jpeg' });
  // Photos fill the slots in order, so the n-th must land in slot n. Waiting for its remove button
  // before the next turn keeps two photos from being handled at once.
  for (const n of [1, 2, 3]) {
    const chooser = page.waitForEvent('filechooser');
    await process.getByRole('button', { name: 'TAKE PHOTO' }).click();
    await (await chooser).setFiles({ name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: picture });
    await expect(process.locator(`[data-slot="${n}"] .slot-remove`)).toBeVisible({ timeout: PHOTO_MS });
    // The strip turns to the slot just filled.
    await expect(process.locator(`[data-slot="${n}"] .slot-area`)).toBeInViewport({ ratio: 0.9 });
  }
});

test('at the largest text size the Process page and its FINISH alert cut no text and no control lies over another', async ({
  page,
}) => {
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [1, 3, 5]);
  await page.locator('#list_requests .job-item').click({ timeout: 6000 });
  await page.getByRole('button', { name: 'Go to Process' }).click();
  const process = page.locator('[data-page="process"]');
  await expect(process.locator('.service-row:visible')).toHaveCount(3);
  // The last service's value must be filled in before measuring, or the layout would be judged
  // without its text.
  await expect(process.locator('#serv5_val')).not.toBeEmpty();
  await largestText(page);
  expect(await layoutFaults(process)).toEqual([]);
  await process.getByRole('button', { name: 'FINISH' }).click();
  const { alert, title } = alertBox(page);
  await expect(title).toHaveText('Finish Process');
  // The alert was not open at the first call, so the text is enlarged again before the alert is
  // measured.
  await largestText(page);
  expect(await layoutFaults(alert)).toEqual([]);
});
