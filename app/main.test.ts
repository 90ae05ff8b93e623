import { expect, it, vi } from 'vitest';
import { loadStartDocument } from './test/harness';

vi.mock('./platform', async (original) => ({
  ...(await original<typeof import('./platform')>()),
  hideSplash: vi.fn(async () => {}),
}));

it('takes the splash screen away and shows the message when config.json is bad', async () => {
  loadStartDocument();
  vi.stubGlobal('fetch', async () => Response.json({ serverOrigin: 'http://api.sudmark.example' }));
  const { hideSplash } = await import('./platform');
  await import('./main');
  await vi.waitFor(() => expect(hideSplash).toHaveBeenCalledOnce());
  const box = document.getElementById('startup-error');
  expect(box?.hidden).toBe(false);
  expect(box?.querySelector('p')?.textContent).toMatch(/serverOrigin must use https/);
  vi.unstubAllGlobals();
});
