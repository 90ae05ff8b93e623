/** Keys that move or use the focus: after one of them, the focus is the keyboard's. */
const KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * The kit's controls (buttons, list entries) draw their focus state only when they carry the
 * class `ion-focused`. This marks the focused control with it while the focus was moved by the
 * keyboard, and never after a touch or a click, as Material draws the focus.
 */
export function showKeyboardFocus(doc: Document): void {
  let keyboard = false;
  let marked: Element[] = [];
  const clear = () => {
    for (const el of marked) el.classList.remove('ion-focused');
    marked = [];
  };
  const mark = (ev: Event) => {
    clear();
    if (!keyboard) return;
    marked = ev
      .composedPath()
      .filter((t): t is Element => 'classList' in t && (t as Element).classList.contains('ion-focusable'));
    for (const el of marked) el.classList.add('ion-focused');
  };
  doc.addEventListener('keydown', (ev) => (keyboard = KEYS.has(ev.key)), true);
  doc.addEventListener(
    'pointerdown',
    () => {
      keyboard = false;
      clear();
    },
    true,
  );
  doc.addEventListener('focusin', mark, true);
  doc.addEventListener('focusout', clear, true);
}
