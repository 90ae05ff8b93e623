/**
 * The one full-screen busy indicator. It is not counted: showing it while shown changes
 * nothing, and one hide removes it however many shows came before.
 */
export interface Busy {
  show(message?: string): void;
  hide(): void;
  readonly shown: boolean;
  /** Runs `listener` after each show and hide. */
  onChange(listener: () => void): void;
}

export function createBusy(doc: Document): Busy {
  const overlay = doc.createElement('div');
  overlay.id = 'busy';
  overlay.className = 'busy-overlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Please wait');
  const box = doc.createElement('div');
  box.className = 'busy-box';
  const spinner = doc.createElement('ion-spinner');
  spinner.setAttribute('name', 'crescent');
  const label = doc.createElement('div');
  label.className = 'busy-text';
  box.append(spinner, label);
  overlay.append(box);
  doc.body.append(overlay);
  const listeners: Array<() => void> = [];
  const changed = () => listeners.forEach((listener) => listener());

  return {
    show(message) {
      label.textContent = message ?? '';
      box.classList.toggle('with-text', Boolean(message));
      overlay.hidden = false;
      changed();
    },
    hide() {
      overlay.hidden = true;
      label.textContent = '';
      changed();
    },
    get shown() {
      return !overlay.hidden;
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
