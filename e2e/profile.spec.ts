/*
 * Checks the partner's own data in the app: editing the Profile, changing the password, and how
 * the pages around them look and read. Tests that store changes make a partner of their own in the
 * console first, while the others sign in with the default account and leave it as it was. The
 * usual path runs from Home through the menu button to the side panel and on to the Profile.
 * Because the fields are filled after the page opens, tests wait for a value in them before they
 * measure or edit.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { CustomerConsole } from './console';
import { alertBox, expectHome, openApp, PHOTO_MS, seriousFaults, signIn } from './fixtures';
import { largestText, layoutFaults } from './textSize';

/** A partner of the test's own (made in the console), signed in on Home. */
async function newPartnerSignedIn(page: Page, browser: Browser) {
  // The console is needed only to create the account, which lives on the server, so it can be
  // closed before the sign-in.
  const console_ = await CustomerConsole.open(browser);
  const partner = await console_.newPartner();
  await console_.close();
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  return partner;
}

// Follows one change through each place that shows it: the form, the server's copy of the photo,
// the side panel, and the panel again after a reload.
test('the partner changes the name and the photo in the Profile and sees them in the side panel', async ({
  page,
  browser,
}) => {
  const partner = await newPartnerSignedIn(page, browser);

  await page.locator('#btnMenu').click();
  const panel = page.locator('[data-page="panel"]');
  await expect(panel.locator('#user_name')).toHaveText('Pat Tester');
  // The stand-by picture shows that this partner starts without a photo, so the server path found
  // later can only come from this update.
  await expect(panel.locator('#profile_photo')).toHaveAttribute('src', 'img/user.png');
  await panel.getByText('Profile').click();

  const profile = page.locator('[data-page="profile"]');
  await expect(profile.locator('#txtMail_upd')).toHaveValue(partner.email);
  await profile.locator('#txtName_upd').fill('Pat Renamed');
  // The console's partners have no state yet: mode 1 needs one, with one of its cities.
  await profile.locator('#txtState_upd').selectOption('FLORIDA');
  // The city follows the state because it has to be one of that state's cities; selectOption waits
  // until the option is there.
  await profile.locator('#txtCity_upd').selectOption('MIAMI');
  await profile.locator('#txtPhone_upd').fill('13055550142');
  // The value is assigned directly, which works on a field that cannot be typed into but fires no
  // input or change event.
  await profile.locator('#txtDate_upd').evaluate((el: HTMLInputElement) => (el.value = 'July 21, 1987'));

  const picture = await page.screenshot({ type: 'jpeg' });
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'CHANGE PHOTO' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  // A blob address means that the chosen picture is previewed from the browser's memory. After the
  // update the address must change to a file under the server's photo folder.
  await expect(profile.locator('#profileupd_photo')).toHaveAttribute('src', /^blob:/, { timeout: PHOTO_MS });

  const { title, message, dismiss } = alertBox(page);
  await profile.getByRole('button', { name: 'UPDATE PROFILE' }).click();
  await expect(title).toHaveText('Success', { timeout: 10_000 });
  await expect(message).toHaveText('Your account has been updated!');
  await dismiss();
  await expect(profile.locator('#profileupd_photo')).toHaveAttribute(
    'src',
    /\/app-server\/photos_partner\/.+\.jpg$/,
  );
  // A picture that could not be loaded or decoded has a natural width of 0, so this proves that
  // the address leads to a real image and not just to a well-formed path.
  const stored = await profile
    .locator('#profileupd_photo')
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(stored).toBeGreaterThan(0);

  // Going back must show the new name and photo in the panel without a reload.
  await profile.locator('[data-back]').click();
  await expect(panel.locator('#user_name')).toHaveText('Pat Renamed');
  await expect(panel.locator('#profile_photo')).toHaveAttribute(
    'src',
    /\/app-server\/photos_partner\/.+\.jpg$/,
  );

  // A reload signs in again with the remembered credentials, which followed the update.
  await page.reload();
  await expectHome(page);
  await page.locator('#btnMenu').click();
  await expect(page.locator('#user_name')).toHaveText('Pat Renamed');
});

test('no frame of the Profile shows a field’s label over its value', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  // From the tap on, every frame: no field's label lies over the line where its value is drawn.
  await page.evaluate(() => {
    // The results are kept on window because the recording outlives this evaluate call: it only
    // starts the loop, and later calls read the frame count and the overlaps found.
    const w = window as unknown as { overlaps: string[]; frames: number };
    w.overlaps = [];
    w.frames = 0;
    const look = () => {
      w.frames += 1;
      for (const input of document.querySelectorAll<HTMLInputElement>('[data-page="profile"] .field input')) {
        const label = input.parentElement?.querySelector('.field-label');
        // An empty field is skipped, since there is no value for the label to cover.
        if (!input.value || !label) continue;
        const s = getComputedStyle(input);
        const box = input.getBoundingClientRect();
        // The value is drawn inside the paddings. A box from 100 to 156 with paddings of 24 and 8
        // leaves the line from 124 to 148.
        const [top, bottom] = [box.top + parseFloat(s.paddingTop), box.bottom - parseFloat(s.paddingBottom)];
        const at = label.getBoundingClientRect();
        // Half a pixel of tolerance absorbs rounding: with that line, a label ending at 124.4
        // passes, while one ending at 130 is recorded with an overlap of 6.
        if (at.bottom > top + 0.5 && at.top < bottom - 0.5) w.overlaps.push(`${input.id} ${at.bottom - top}`);
      }
      // Ninety frames are about a second and a half at 60 frames a second, enough to take in the
      // page's opening and the arrival of the values.
      if (w.frames < 90) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.locator('[data-page="panel"]').getByText('Profile').click();
  // Without a value the loop would have skipped the field in every frame, and the empty list at
  // the end would mean nothing.
  await expect(page.locator('#txtName_upd')).not.toHaveValue('');
  // The verdict is read only after the last frame, so that a late overlap is not missed.
  await page.waitForFunction(() => (window as unknown as { frames: number }).frames >= 90);
  expect(await page.evaluate(() => (window as unknown as { overlaps: string[] }).overlaps)).toEqual([]);
});

test('the register page, the side panel, the Profile and the history have no serious accessibility faults', async ({
  browser,
}) => {
  // Without the page's entry animation, whose fading would be read as faint text.
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // Limits each scan to the page named, so faults of screens lying beneath it are not counted
  // against it.
  const serious = (selector: string) => seriousFaults(page, selector);
  await openApp(page);
  await page.locator('#btnRegister').click();
  // The full list of options is awaited so that the scan sees the form as the user gets it.
  await expect(page.locator('#txtState_reg option')).toHaveCount(53);
  expect(await serious('[data-page="register"]')).toEqual([]);
  await page.locator('[data-page="register"] [data-back]').click();

  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  expect(await serious('[data-page="panel"]')).toEqual([]);
  await page.locator('[data-page="panel"]').getByText('Profile').click();
  await expect(page.locator('#txtName_upd')).not.toHaveValue('');
  expect(await serious('[data-page="profile"]')).toEqual([]);
  await page.locator('[data-page="profile"] [data-back]').click();
  await page.locator('[data-page="panel"]').getByText('History').click();
  // A first row shows that the history has arrived; before that an empty table would be scanned.
  await expect(page.locator('#payment_table tr').first()).toBeVisible();
  expect(await serious('[data-page="history"]')).toEqual([]);
  await context.close();
});

test('after a new password the app stays signed in, and a reload signs in with the renewed credentials', async ({
  page,
  browser,
}) => {
  const partner = await newPartnerSignedIn(page, browser);
  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('Profile').click();
  const profile = page.locator('[data-page="profile"]');
  await expect(profile.locator('#txtMail_upd')).toHaveValue(partner.email);
  // The same new password goes into both fields, the second being its confirmation.
  await profile.locator('#txtPass_upd').fill('a fresh password');
  await profile.locator('#txtPassv_upd').fill('a fresh password');
  await profile.locator('#txtPhone_upd').fill('13055550100');
  await profile.locator('#txtDate_upd').evaluate((el: HTMLInputElement) => (el.value = 'July 21, 1987'));

  const { title, dismiss } = alertBox(page);
  await profile.getByRole('button', { name: 'UPDATE PROFILE' }).click();
  await expect(title).toHaveText('Success');
  await dismiss();
  // The password field is emptied after the update, so the new password does not stay on the page
  // or go out again with the next one.
  await expect(profile.locator('#txtPass_upd')).toHaveValue('');

  await page.reload();
  await expectHome(page);
  // The login form must no longer hold the old password. Home having appeared after the reload
  // shows that what replaced it is accepted.
  await expect(page.locator('#txtPass')).not.toHaveValue(partner.password);
  // Asks the server directly, past the app and whatever it remembers. The address is sent in
  // capitals, so a success also shows that its letter case does not matter.
  const signInWith = async (pass: string) =>
    (
      await page.request.post('/golf/app-server/system/auth.php', {
        form: { type: 'partner', email: partner.email.toUpperCase(), pass, date: '2026-12-24 09:00:00' },
      })
    ).json();
  // Both halves are needed: the old password must be refused and the new one accepted, or the
  // change could have added a password instead of replacing one.
  expect((await signInWith(partner.password)).status).toBe('fail');
  expect((await signInWith('a fresh password')).status).toBe('success');
});

test('at the largest text size the Profile and its alerts cut no text and no control lies over another', async ({
  page,
}) => {
  await signIn(page);
  await expectHome(page);
  await page.locator('#btnMenu').click();
  await page.locator('[data-page="panel"]').getByText('Profile').click();
  const profile = page.locator('[data-page="profile"]');
  await expect(profile.locator('#txtName_upd')).not.toHaveValue('');
  await largestText(page);
  expect(await layoutFaults(profile)).toEqual([]);
  // An empty name makes the app answer with its required-fields alert, which gives the test an
  // alert to measure without storing a change.
  await profile.locator('#txtName_upd').fill('');
  await profile.getByRole('button', { name: 'UPDATE PROFILE' }).click();
  const { alert, message } = alertBox(page);
  await expect(message).toHaveText('All fields are required! (Except password field)');
  // The alert opened after the first enlargement, so the text size is applied again before its
  // layout is judged.
  await largestText(page);
  expect(await layoutFaults(alert)).toEqual([]);
});
