import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { createApp } from './app';
import { loadSettings, SettingsError } from './net';
import { createPlatform } from './platform';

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
    return;
  }

  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  for (const define of [
    defineAlert,
    defineButton,
    defineButtons,
    defineContent,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineSpinner,
    defineTitle,
    defineToolbar,
  ])
    define();
  addIcons({ menu });

  const app = createApp(document, createPlatform(settings), settings);
  if (document.readyState === 'complete') app.startup.onLoad();
  else window.addEventListener('load', () => app.startup.onLoad(), { once: true });
}

void main();
