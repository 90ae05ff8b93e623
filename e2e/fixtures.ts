import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const DEMO = { email: 'demo@sudmark.test', password: 'sudmark-demo' };

/** Types into an Ionic input as a partner would. */
export async function fill(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).fill(value);
}

/** The Ionic alert on screen: its title and message. */
export function alertBox(page: Page) {
  const alert = page.locator('ion-alert');
  return {
    alert,
    title: alert.locator('.alert-title'),
    message: alert.locator('.alert-message'),
    /** Presses "Ok" and waits until the alert has gone. */
    async dismiss() {
      await alert.locator('button', { hasText: 'Ok' }).click();
      await expect(alert).toHaveCount(0);
    },
  };
}

/** Opens the app and waits until the login overlay is wired up. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#login[data-ready]')).toBeVisible();
}

export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await openApp(page);
  await fill(page, 'txtUser', email);
  await fill(page, 'txtPass', password);
  await page.locator('#btnSignIn').click();
}

export async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#home ion-title')).toHaveText('HOME');
  await expect(page.locator('#tab_invite')).toHaveText('Request');
  await expect(page.locator('#tab_request')).toHaveText('Orders');
  await expect(page.locator('#busy')).toBeHidden();
}

/** The serious and critical accessibility faults that axe finds in `selector`, one line each. */
export async function seriousFaults(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * How long a picture from the file chooser may take to reach its slot or viewer: here the
 * browser decodes, scales and encodes it in software, which on a busy machine takes seconds.
 */
export const PHOTO_MS = 15_000;

/** Takes the Process page's three photos through the file chooser, one after the other. */
export async function takeThreePhotos(page: Page, picture: Buffer): Promise<void> {
  const process = page.locator('[data-page="process"]');
  for (const n of [1, 2, 3]) {
    const chooser = page.waitForEvent('filechooser');
    await process.getByRole('button', { name: 'TAKE PHOTO' }).click();
    await (await chooser).setFiles({ name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: picture });
    await expect(process.locator(`[data-slot="${n}"] .slot-remove`)).toBeVisible({ timeout: PHOTO_MS });
  }
}
