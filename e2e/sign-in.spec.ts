/*
 * Checks how a partner gets a session and keeps it: by the form, by remembered credentials after a
 * reload, and by a silent renewal when the session is lost. Most tests go through signIn and then
 * expectHome, so that later checks start from a Home that is up. The tests that watch requests or
 * frames install their watcher before the navigation or cookie change that sets things off;
 * installed later, it could miss the event.
 */
import { expect, test } from '@playwright/test';
import { CustomerConsole, signedInWithCustomer } from './console';
import { alertBox, DEMO, expectHome, fill, openApp, seriousFaults, signIn } from './fixtures';

test('the demo partner signs in, lands on Home and is signed in again after a reload', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await expect(page.locator('#li1')).toHaveClass(/active/);
  await expect(page.locator('#container2')).toBeHidden();

  await page.reload();
  // No sign-in step stands between the reload and Home, so the stored credentials must have done
  // it.
  await expectHome(page);
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
  // The remembered secret is not the password itself.
  await expect(page.locator('#txtPass')).not.toHaveValue(DEMO.password);
});

test('the demo opened at 127.0.0.1 or [::1] signs in as at localhost', async ({ page, baseURL }) => {
  // Only the port is taken from the configured address; without a baseURL, new URL('') throws
  // here.
  const port = new URL(baseURL ?? '').port;
  // The app calls the origin it was loaded from; no request of it goes to localhost.
  const elsewhere: string[] = [];
  // Registered before the navigation, so the very first request is checked too.
  page.on('request', (r) => {
    if (!r.url().startsWith(`http://127.0.0.1:${port}/`)) elsewhere.push(r.url());
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await expect(page.locator('#login[data-ready]')).toBeVisible();
  await fill(page, 'txtUser', DEMO.email);
  await fill(page, 'txtPass', DEMO.password);
  await page.locator('#btnSignIn').click();
  await expectHome(page);
  // Requests to other hosts are collected as well but tolerated; only localhost counts as a fault.
  expect(elsewhere.filter((url) => new URL(url).hostname === 'localhost')).toEqual([]);

  // Asked without opening a page: the reply must name the host it was requested at.
  const ipv6 = await page.request.get(`http://[::1]:${port}/config.json`);
  expect((await ipv6.json()).serverOrigin).toBe(`http://[::1]:${port}`);
});

test('a wrong password shows "Incorrect account data!" and keeps the overlay', async ({ page }) => {
  await signIn(page, DEMO.email, 'not-the-password');
  const { title, message, dismiss } = alertBox(page);
  await expect(message).toHaveText('Incorrect account data!');
  await expect(title).toHaveText('Incorrect');
  await dismiss();
  await expect(page.locator('#login')).toBeVisible();
  // The address stays, so only the password has to be typed again.
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
});

test('the e-mail field drops blanks as they are typed and shows capitals', async ({ page }) => {
  await openApp(page);
  // One key at a time, so that the field's handling of each keystroke runs; fill would set the
  // whole text at once.
  await page.locator('#txtUser').pressSequentially('demo @sudmark.test');
  await expect(page.locator('#txtUser')).toHaveValue(DEMO.email);
  // The capitals are drawn by CSS alone: the value just checked is still in lower case.
  await expect(page.locator('#txtUser')).toHaveCSS('text-transform', 'uppercase');
  await fill(page, 'txtPass', DEMO.password);
  await page.locator('#txtPass').press('Enter');
  await expectHome(page);
});

test('the login overlay and Home have no serious accessibility faults', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const serious = (selector: string) => seriousFaults(page, selector);
  await openApp(page);
  // Judged before signing in, because the overlay is hidden afterwards.
  expect(await serious('#login')).toEqual([]);
  await signIn(page);
  await expectHome(page);
  expect(await serious('#home')).toEqual([]);
  await context.close();
});

test('a session the server no longer knows is renewed silently: the next ticks work, no alert', async ({
  page,
  browser,
}) => {
  const console_ = await CustomerConsole.open(browser);
  const { partner, customer } = await signedInWithCustomer(page, console_);
  // Mid-shift the server loses the session (expiry, a restart): this device's cookie names none.
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'sudmark_sid');
  expect(session).toBeDefined();
  // Not awaited yet: the renewal may go out as soon as the cookie changes, and a wait begun after
  // that could miss it.
  const renewal = page.waitForRequest('**/system/auth.php');
  // The spread keeps name, domain and path, so this replaces the cookie instead of adding a
  // second. Only the value changes, at equal length: "ab12" would become "ffff".
  await page.context().addCookies([{ ...session!, value: 'f'.repeat(session!.value.length) }]);
  await renewal;

  // Sent only after the renewal, so its arrival shows that the new session receives jobs.
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await expect(page.locator('#list_requests .job-item')).toBeVisible({ timeout: 6000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#offline')).toBeHidden();
  await console_.close();
});

test('a reload with remembered credentials shows no frame with a label over its text or a kit element unstyled', async ({
  page,
}) => {
  await signIn(page);
  await expectHome(page);
  // Each frame from the start: on the login overlay, a filled field whose label lies on its text;
  // on Home once it is uncovered, a kit element on screen that the kit has not drawn.
  await page.addInitScript(() => {
    const faults: string[] = [];
    // The window holds the same array that the probe pushes to, so the test can read it at the
    // end.
    (window as unknown as { frameFaults: string[] }).frameFaults = faults;
    const start = performance.now();
    const probe = () => {
      const login = document.getElementById('login');
      // Before the overlay is parsed, login is null and the Home branch runs on whatever exists by
      // then.
      const covered = login !== null && getComputedStyle(login).display !== 'none';
      if (covered) {
        for (const input of login.querySelectorAll<HTMLInputElement>('.field input')) {
          const label = input.nextElementSibling;
          // In an empty field the label may lie inside, so only filled ones are judged.
          if (!input.value || !label) continue;
          // Over the text: the label's box reaches into the input's, or is moved by a transform.
          const { bottom } = label.getBoundingClientRect();
          // One pixel is allowed for rounding: with the input's top at 100, a label ending at 101
          // passes and one ending at 102 is a fault.
          if (bottom > input.getBoundingClientRect().top + 1 || getComputedStyle(label).transform !== 'none')
            faults.push(`label over #${input.id}`);
        }
      } else {
        // Elements without client rects, such as those under display: none, are not drawn and do
        // not count.
        for (const el of document.querySelectorAll('#home *'))
          if (
            el.tagName.startsWith('ION-') &&
            !el.classList.contains('hydrated') &&
            el.getClientRects().length
          )
            faults.push(`unstyled ${el.tagName.toLowerCase()}`);
      }
      // Runs once per frame for three seconds, then stops by itself.
      if (performance.now() - start < 3000) requestAnimationFrame(probe);
    };
    requestAnimationFrame(probe);
  });
  await page.reload();
  await expectHome(page);
  // Gives the probe more frames after Home appears, to catch a late flash.
  await page.waitForTimeout(500);
  const faults = await page.evaluate(() => (window as unknown as { frameFaults: string[] }).frameFaults);
  // A fault lasting many frames is pushed in each; the Set reports it once.
  expect([...new Set(faults)]).toEqual([]);
});
