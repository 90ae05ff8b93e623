import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app.css';

import { createApp } from './app';
import { loadSettings, SettingsError } from './net';
import { createPlatform } from './platform';
import { defineLoginKit, definePageKit } from './shell/kit';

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
  // The settings are fetched while the screen kit draws the login overlay.
  const settingsRead = loadSettings();

  defineLoginKit();

  let settings;
  try {
    settings = await settingsRead;
  } catch (err) {
    showStartupError(err instanceof SettingsError ? err.message : 'The settings could not be read.');
    return;
  }

  const app = createApp(document, await createPlatform(settings), settings);
  void definePageKit();
  if (document.readyState === 'complete') app.startup.onLoad();
  else window.addEventListener('load', () => app.startup.onLoad(), { once: true });
}

void main();
