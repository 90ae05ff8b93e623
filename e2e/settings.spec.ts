/*
 * Gives the app a config.json with a plain http address on another host and checks that start-up
 * ends in one message naming setting and value, with no login overlay.
 */
import { expect, test } from '@playwright/test';

test('a bad setting stops start-up with one clear message', async ({ page }) => {
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { serverOrigin: 'http://api.sudmark.example', requestTimeoutMs: 30000 } }),
  );
  await page.goto('/');
  const box = page.locator('#startup-error');
  await expect(box.locator('h1')).toHaveText('Sudmark cannot start');
  await expect(box.locator('p')).toHaveText(
    'serverOrigin must use https (plain http only for this machine): "http://api.sudmark.example".',
  );
  await expect(page.locator('#login')).toHaveCount(0);
});
