import { expect, test, type Page } from '@playwright/test';
import { expectHome, signIn } from './fixtures';

/*
 * In a browser the history's back stands in for the hardware back key. Each case opens an
 * overlay over a page above Home; the back key must close the overlay and leave the page, and
 * the next back key must then leave the page.
 */

const panel = (page: Page) => page.locator('[data-page="panel"]');
const profile = (page: Page) => page.locator('[data-page="profile"]');

async function openProfile(page: Page) {
  await page.locator('#btnMenu').click();
  await panel(page).getByText('Profile').click();
  await expect(profile(page).locator('#txtMail_upd')).not.toHaveValue('');
}

const cases: {
  name: string;
  /** Opens the overlay over a page; gives the overlay's locator and the page it is over. */
  open(page: Page): Promise<{ overlay: string; over: 'panel' | 'profile' }>;
  /** What closing it must have left as it was. */
  after?(page: Page): Promise<void>;
}[] = [
  {
    name: 'a confirm (logout), closed with no choice',
    async open(page) {
      await page.locator('#btnMenu').click();
      await panel(page).getByRole('button', { name: 'Logout' }).click();
      return { overlay: 'ion-alert', over: 'panel' };
    },
    async after(page) {
      await expect(page.locator('#login')).toBeHidden();
    },
  },
  {
    name: 'an alert (the Profile refusing a form)',
    async open(page) {
      await openProfile(page);
      await profile(page).locator('#txtName_upd').fill('');
      await profile(page).getByRole('button', { name: 'UPDATE PROFILE' }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Incomplete');
      return { overlay: 'ion-alert', over: 'profile' };
    },
  },
  {
    name: 'the date picker',
    async open(page) {
      await openProfile(page);
      await profile(page).getByRole('button', { name: 'CALENDAR' }).click();
      await expect(page.locator('.sheet-layer ion-datetime')).toBeVisible();
      return { overlay: '.sheet-layer:not(.closing)', over: 'profile' };
    },
  },
];

for (const c of cases) {
  test(`the back key closes ${c.name} and leaves the page under it`, async ({ page }) => {
    await signIn(page);
    await expectHome(page);
    const { overlay, over } = await c.open(page);
    await expect(page.locator(overlay)).toBeVisible();

    await page.goBack();
    await expect(page.locator(overlay)).toHaveCount(0);
    await expect(page.locator(`[data-page="${over}"]`)).toBeVisible();
    await c.after?.(page);

    // The next back key leaves the page, as the page stack has it.
    await page.goBack();
    await expect(page.locator(`[data-page="${over}"]`)).toHaveCount(0);
  });
}

test('the back key closes the side panel, and the Profile over it first', async ({ page }) => {
  await signIn(page);
  await expectHome(page);
  await openProfile(page);
  await page.goBack();
  await expect(profile(page)).toHaveCount(0);
  await expect(panel(page)).toBeVisible();
  await page.goBack();
  await expect(panel(page)).toHaveCount(0);
  await expectHome(page);
});
