/*
 * Calls the registration with hand-made navigators: the plain browser registers `sw.js`, then the
 * phone-shell flag and a navigator without `serviceWorker` must leave the call count at one.
 */
import { expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

it('registers the worker beside index.html, never in the phone shell or a browser without workers', async () => {
  const register = vi.fn(async () => ({}));
  const nav = { serviceWorker: { register } } as unknown as Navigator;
  await registerServiceWorker(nav, false);
  expect(register).toHaveBeenCalledWith('sw.js', { scope: './', updateViaCache: 'none' });
  await registerServiceWorker(nav, true);
  await registerServiceWorker({} as Navigator, false);
  expect(register).toHaveBeenCalledTimes(1);
});
