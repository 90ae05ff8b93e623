/** Failed job-watch ticks in a row after which the partner is told that the app is offline. */
export const OFFLINE_AFTER_FAILED_TICKS = 2;

/**
 * A small bar at the foot of the screen, over every page, that says the app keeps trying. It
 * takes no touches and blocks nothing; screen readers hear it once as it appears.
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
  return {
    show() {
      bar.textContent = 'Offline, retrying';
      bar.hidden = false;
    },
    hide() {
      bar.hidden = true;
      bar.textContent = '';
    },
    get shown() {
      return !bar.hidden;
    },
  };
}
