import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app.css';

import { createApp } from './app';
import { loadSettings, SettingsError } from './net';
import { createPlatform, hideSplash, keepAppOffline } from './platform';
import { loadScreenKit } from './shell/kit';

function showStartupError(message: string): void {
  const box = document.getElementById('startup-error');
  if (!box) return;
  const title = document.createElement('h1');
  title.textContent = 'Sudmark cannot start';
  const detail = document.createElement('p');
  detail.textContent = message;
  box.replaceChildren(title, detail);
  box.hidden = false;
  document.getElementById('view')?.remove();
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = await loadSettings();
  } catch (err) {
    showStartupError(err instanceof SettingsError ? err.message : 'The settings could not be read.');
    await hideSplash();
    return;
  }

  const app = createApp(document, await createPlatform(settings, loadScreenKit), settings);
  if (document.readyState === 'complete') app.startup.onLoad();
  else window.addEventListener('load', () => app.startup.onLoad(), { once: true });
  // The overlay is usable now: once it has been drawn, the kit for the pages under and after it,
  // the alerts, every page file and page code load while the partner types.
  app.ctx.prefetch.add(loadScreenKit, { first: true });
  // Last: the worker that keeps the app's files for the next start copies them, by then mostly
  // from the browser's own cache.
  app.ctx.prefetch.add(keepAppOffline);
  app.ctx.prefetch.start(window);
}

void main();
