/** A button of a sheet's content block; it closes the sheet, then runs its action. */
export interface SheetButton {
  label: string;
  colour: 'success' | 'danger' | 'primary';
  action(): void;
}

/** What a sheet shows below its top bar: centred lines of text, a control, and a row of buttons. */
export interface SheetContent {
  /** Name of the sheet for assistive technology. */
  label: string;
  lines: readonly string[];
  /** A control of the sheet's own (a date picker), under the lines. */
  control?: HTMLElement;
  buttons: readonly SheetButton[];
  /** False for a control that has its own Cancel: the sheet then has no top bar with "Close". */
  closeBar?: boolean;
  /** Runs once when the sheet closes, however it was closed. */
  onClose?(): void;
}

export interface OpenSheet {
  readonly el: HTMLElement;
  close(): void;
}

const CLOSE_MS = 200;

/**
 * A Material bottom sheet over the whole screen: a top bar with "Close" at its right end, then
 * the content. One button takes the full width, two share it. Tapping the scrim, Escape or
 * "Close" closes it; one sheet at a time.
 */
export class Sheets {
  private current?: OpenSheet;

  constructor(private readonly doc: Document) {}

  get open(): OpenSheet | undefined {
    return this.current;
  }

  show(content: SheetContent): OpenSheet {
    this.current?.close();
    const doc = this.doc;
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined;

    const layer = el(doc, 'div', 'sheet-layer');
    const scrim = el(doc, 'div', 'sheet-scrim');
    const panel = el(doc, 'section', 'sheet');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', content.label);
    panel.tabIndex = -1;

    const closeButton = button(doc, 'Close', 'md-button text sheet-close');
    if (content.closeBar !== false) {
      const bar = el(doc, 'div', 'sheet-bar');
      bar.append(closeButton);
      panel.append(bar);
    }

    if (content.lines.length || content.control || content.buttons.length) {
      const body = el(doc, 'div', 'sheet-body');
      if (content.lines.length) {
        const text = el(doc, 'p', 'sheet-text');
        content.lines.forEach((line, i) => {
          if (i) text.append(doc.createElement('br'));
          text.append(line);
        });
        body.append(text);
      }
      if (content.control) body.append(content.control);
      if (content.buttons.length) {
        const row = el(doc, 'div', 'sheet-buttons');
        for (const b of content.buttons) {
          const control = button(doc, b.label, `md-button filled ${b.colour}`);
          control.addEventListener('click', () => {
            sheet.close();
            b.action();
          });
          row.append(control);
        }
        body.append(row);
      }
      panel.append(body);
    }
    layer.append(scrim, panel);

    let closed = false;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') sheet.close();
    };
    const sheet: OpenSheet = {
      el: panel,
      close: () => {
        if (closed) return;
        closed = true;
        if (this.current === sheet) this.current = undefined;
        doc.removeEventListener('keydown', onKey);
        layer.classList.add('closing');
        // Gone from the flow at once; the slide-out is only a picture of it.
        layer.setAttribute('aria-hidden', 'true');
        layer.inert = true;
        setTimeout(() => layer.remove(), CLOSE_MS);
        if (returnFocus) this.giveBack(returnFocus, layer);
        content.onClose?.();
      },
    };
    closeButton.addEventListener('click', () => sheet.close());
    scrim.addEventListener('click', () => sheet.close());
    doc.addEventListener('keydown', onKey);

    doc.body.append(layer);
    panel.focus();
    this.current = sheet;
    return sheet;
  }

  /**
   * Focus goes back where it was before the sheet, in the next frame, which styles the page
   * anyway (a focus now would style it once more, in the tap's own task), and only if nothing
   * took it meanwhile and the control is still to be seen: an action that opened a page has
   * hidden it.
   */
  private giveBack(control: HTMLElement, layer: HTMLElement): void {
    const doc = this.doc;
    const give = () => {
      const at = doc.activeElement;
      if (at && at !== doc.body && !layer.contains(at)) return;
      if (control.isConnected && !control.closest('[hidden], .ion-page-hidden')) control.focus?.();
    };
    const win = doc.defaultView;
    if (win) win.requestAnimationFrame(give);
    else give();
  }
}

function el(doc: Document, tag: string, className: string): HTMLElement {
  const e = doc.createElement(tag);
  e.className = className;
  return e;
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  return b;
}
