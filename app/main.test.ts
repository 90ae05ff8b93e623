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

it('takes typing and taps on the login overlay before the app is in, and hands the last tap to the app', async () => {
  vi.resetModules();
  loadStartDocument();
  let wired: () => void = () => {};
  const started = new Promise<void>((ok) => {
    vi.doMock('./app', () => ({
      startApp: (_doc: Document, done: () => void) => {
        wired = done;
        ok();
      },
    }));
  });
  await import('./main');
  const overlay = document.getElementById('login') as HTMLElement;
  expect(overlay.dataset.ready).toBe('held');
  const submitted = vi.fn((ev: Event) => ev.preventDefault());
  const registered = vi.fn();
  const form = overlay.querySelector('form') as HTMLFormElement;
  const user = document.getElementById('txtUser') as HTMLInputElement;
  user.value = 'dana@sudmark.test';
  // Register, then Sign In: the last is what the partner meant.
  document.getElementById('btnRegister')?.click();
  document.getElementById('btnSignIn')?.click();
  await started;
  // The app's own handlers, as its wiring binds them.
  form.addEventListener('submit', submitted);
  document.getElementById('btnRegister')?.addEventListener('click', registered);
  const typed = vi.fn();
  user.addEventListener('input', typed);
  wired();
  expect(submitted).toHaveBeenCalledOnce();
  expect(registered).not.toHaveBeenCalled();
  // What was typed meanwhile goes through the field's filters.
  expect(typed).toHaveBeenCalledOnce();
  // From now on the taps are the app's alone.
  document.getElementById('btnRegister')?.click();
  expect(registered).toHaveBeenCalledOnce();
  expect(submitted).toHaveBeenCalledOnce();
  vi.doUnmock('./app');
});
