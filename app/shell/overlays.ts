import type { Sheets } from './sheet';

/**
 * The kit's overlays that present themselves over the pages: alerts (the dialogs of a
 * browser), action sheets, modals (the kit's picker and date-time sheets among them),
 * popovers. The kit's loading indicator and toasts are left out: neither is closed by hand.
 */
const KIT_OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy';

interface KitOverlay extends HTMLElement {
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface KitMenu extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

interface Open {
  el: Element;
  close(): void;
}

/** The layer an overlay is drawn in: the higher wins, and of two in the same layer the later one. */
function layer(el: Element): number {
  const z = Number.parseInt(el.ownerDocument.defaultView?.getComputedStyle(el).zIndex ?? '', 10);
  return Number.isFinite(z) ? z : 0;
}

/** Every overlay open now, in document order. */
function openOverlays(doc: Document, sheets: Sheets): Open[] {
  const open: Open[] = [];
  for (const el of doc.querySelectorAll<KitOverlay>(KIT_OVERLAYS)) {
    // Shown, and not already on its way out.
    if (el.classList.contains('overlay-hidden') || el.presented !== true) continue;
    // The role a tap on the backdrop gives: a confirm so closed answers no button.
    open.push({ el, close: () => void el.dismiss(undefined, 'backdrop') });
  }
  for (const el of doc.querySelectorAll<KitMenu>('ion-menu.show-menu'))
    open.push({ el, close: () => void el.close() });
  const sheet = sheets.open;
  // The sheet's layer (its scrim and panel) is what sits over the pages.
  if (sheet) open.push({ el: sheet.el.parentElement ?? sheet.el, close: () => sheet.close() });
  return open.sort((a, b) => {
    const byLayer = layer(a.el) - layer(b.el);
    if (byLayer) return byLayer;
    return a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/**
 * Closes the topmost overlay, whatever opened it, as closing it by hand does: an alert as
 * dismissed, a confirm as answered with no button, a sheet or a picker as dismissed, a menu
 * as closed. Tells whether there was one.
 */
export function closeTopOverlay(doc: Document, sheets: Sheets): boolean {
  const top = openOverlays(doc, sheets).at(-1);
  top?.close();
  return top !== undefined;
}
