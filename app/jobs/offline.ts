/** Failed job-watch ticks in a row after which the partner is told that the app is offline. */
export const OFFLINE_AFTER_FAILED_TICKS = 2;

/** The class of the root element while the bar is shown: the pages then leave it its room. */
export const OFFLINE_CLASS = 'offline';
/** The bar's height, which the pages leave free while it is shown. */
const ROOM = '--sud-offline-room';

/**
 * A strip at the foot of the screen that says the app keeps trying. It takes a room of its own:
 * while it is shown the pages end above it, so no control is ever under it. It takes no
 * touches; screen readers hear it once as it appears. Showing it shown, or hiding it hidden,
 * writes nothing to the page.
 */
export interface OfflineBar {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export function createOfflineBar(doc: Document): OfflineBar {
  const bar = doc.createElement('div');
  bar.id = 'offline';
  bar.className = 'offline-bar';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  doc.body.append(bar);
  // Its height follows the text size; measured only when it changes (the layout has it then).
  const Observer = doc.defaultView?.ResizeObserver;
  if (Observer)
    new Observer(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize;
      if (height) doc.documentElement.style.setProperty(ROOM, `${Math.ceil(height)}px`);
    }).observe(bar);
  return {
    show() {
      if (!bar.hidden) return;
      bar.textContent = 'Offline, retrying';
      bar.hidden = false;
      doc.documentElement.classList.add(OFFLINE_CLASS);
    },
    hide() {
      if (bar.hidden) return;
      bar.hidden = true;
      bar.textContent = '';
      doc.documentElement.classList.remove(OFFLINE_CLASS);
    },
    get shown() {
      return !bar.hidden;
    },
  };
}
