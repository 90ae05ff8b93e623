import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  arrowBack,
  checkbox,
  documentTextOutline,
  logOutOutline,
  menu,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { showKeyboardFocus } from './focusRing';

/** The next task of the event loop: what the browser has waiting (a frame, a key) runs first. */
function nextTask(win: Window): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/**
 * Ionic in Material mode, with the components and icons the pages use. Each component is
 * defined in a task of its own: defining one draws every element of it already in the
 * document (Home's header, toolbar and lists), and all of them at once would hold the main
 * thread for a long while the partner types into the login overlay. `drawn` runs in the frame
 * in which the elements already in the document are drawn.
 */
export async function defineScreenKit(doc: Document = document, drawn: () => void = () => {}): Promise<void> {
  const win = doc.defaultView ?? window;
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  showKeyboardFocus(doc);
  const icons = {
    'arrow-back': arrowBack,
    checkbox,
    'document-text-outline': documentTextOutline,
    'log-out-outline': logOutOutline,
    menu,
    'person-circle-outline': personCircleOutline,
    'time-outline': timeOutline,
  };
  addIcons(icons);
  const kit: [tag: string, define: () => void][] = [
    ['ion-button', defineButton],
    ['ion-buttons', defineButtons],
    ['ion-content', defineContent],
    ['ion-footer', defineFooter],
    ['ion-header', defineHeader],
    ['ion-icon', defineIcon],
    ['ion-item', defineItem],
    ['ion-label', defineLabel],
    ['ion-list', defineList],
    ['ion-list-header', defineListHeader],
    ['ion-progress-bar', defineProgressBar],
    ['ion-spinner', defineSpinner],
    ['ion-title', defineTitle],
    ['ion-toolbar', defineToolbar],
  ];
  for (const [, define] of kit) {
    await nextTask(win);
    define();
  }
  // The elements already in the document draw themselves in the next frame, before it is shown.
  win.requestAnimationFrame(() => drawn());
  // A component's first element costs far more than the next ones (its styles are parsed, its
  // code first run): one of each that no page has drawn yet is drawn now, unseen, so that the
  // first opening of a page that has one does not pay for it.
  const unseen = doc.createElement('div');
  unseen.hidden = true;
  unseen.setAttribute('aria-hidden', 'true');
  doc.body.append(unseen);
  for (const [tag] of kit) {
    if (doc.querySelector(`${tag}.hydrated`)) continue;
    await nextTask(win);
    unseen.append(doc.createElement(tag));
  }
  // Each icon's picture is read once, at its first use.
  for (const name of Object.keys(icons)) {
    await nextTask(win);
    const icon = doc.createElement('ion-icon');
    icon.setAttribute('name', name);
    unseen.append(icon);
  }
  await nextTask(win);
  unseen.remove();
}
