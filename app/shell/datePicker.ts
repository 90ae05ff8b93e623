import type { Sheets } from './sheet';

/** Loads the kit's date-time control; it comes in a chunk of its own, with the pages that use it. */
export type LoadDateControl = () => Promise<void>;

const loadIonDatetime: LoadDateControl = () =>
  import('@ionic/core/components/ion-datetime.js').then(({ defineCustomElement }) => defineCustomElement());

/** The date of `d` as the control reads it: "YYYY-MM-DD". */
function isoDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The date picker: the kit's calendar in a bottom sheet, with Cancel and OK. Answers the day
 * shown when OK is pressed (local midnight), or nothing when the sheet was closed without one.
 */
export class DatePicker {
  private loading?: Promise<void>;

  constructor(
    private readonly sheets: Sheets,
    private readonly doc: Document,
    private readonly load: LoadDateControl = loadIonDatetime,
  ) {}

  /** Fetches the control ahead of the first pick (a page that offers it calls this as it opens). */
  prepare(): Promise<void> {
    this.loading ??= this.load().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  async pick(start: Date): Promise<Date | undefined> {
    await this.prepare();
    const doc = this.doc;
    const control = doc.createElement('ion-datetime') as HTMLElement & {
      value?: unknown;
      confirm?(): Promise<void>;
    };
    control.setAttribute('presentation', 'date');
    control.setAttribute('locale', 'en-US');
    control.setAttribute('size', 'cover');
    control.setAttribute('value', isoDate(start));
    control.className = 'date-picker';
    // Cancel and OK of our own, held at the foot of the sheet: however large the phone draws
    // text, and however far the calendar then reaches, they stay in view.
    const cancel = button(doc, 'Cancel');
    const ok = button(doc, 'OK');
    const foot = doc.createElement('div');
    foot.className = 'date-picker-buttons';
    foot.append(cancel, ok);
    const body = doc.createElement('div');
    body.className = 'date-picker-body';
    body.append(control, foot);

    return new Promise((resolve) => {
      let answer: Date | undefined;
      // However the sheet closes (OK, Cancel, the scrim, Escape), the answer is given once.
      const sheet = this.sheets.show({
        label: 'Pick a date',
        lines: [],
        control: body,
        buttons: [],
        closeBar: false,
        onClose: () => resolve(answer),
      });
      cancel.addEventListener('click', () => sheet.close());
      ok.addEventListener('click', () => {
        // The control takes a day being chosen (the year wheel turning) before it answers.
        void Promise.resolve(control.confirm?.())
          .catch(() => {})
          .then(() => {
            answer = dayOf(control.value);
            sheet.close();
          });
      });
    });
  }
}

/** The day a value of the control names ("YYYY-MM-DD", perhaps with a time), local midnight. */
function dayOf(value: unknown): Date | undefined {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

function button(doc: Document, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'md-button text';
  b.textContent = label;
  return b;
}
