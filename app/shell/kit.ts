import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

/**
 * The screen kit, registered in two steps: first the few components the login overlay shows
 * (its text fields are plain inputs, styled as Material filled fields, for the same reason),
 * so that it is usable as soon as possible; then, from a chunk of its own, everything the pages
 * under and after it use. Until then those elements wait, unstyled, under the overlay.
 */
export function defineLoginKit(): void {
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineButton();
}

export async function definePageKit(): Promise<void> {
  const { definePages } = await import('./pageKit');
  definePages();
}
