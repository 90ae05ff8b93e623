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
 * The date picker: the kit's calendar in a bottom sheet, with its own Cancel and OK. Answers the
 * picked day (local midnight), or nothing when the sheet was closed without one.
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
    const control = this.doc.createElement('ion-datetime');
    control.setAttribute('presentation', 'date');
    control.setAttribute('locale', 'en-US');
    control.setAttribute('show-default-buttons', 'true');
    control.setAttribute('show-default-title', 'true');
    control.setAttribute('done-text', 'OK');
    control.setAttribute('cancel-text', 'Cancel');
    control.setAttribute('size', 'cover');
    control.setAttribute('value', isoDate(start));
    control.className = 'date-picker';

    return new Promise((resolve) => {
      let answer: Date | undefined;
      // However the sheet closes (OK, Cancel, the scrim, Escape), the answer is given once.
      const sheet = this.sheets.show({
        label: 'Pick a date',
        lines: [],
        control,
        buttons: [],
        closeBar: false,
        onClose: () => resolve(answer),
      });
      control.addEventListener('ionChange', (ev) => {
        const value = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
        const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
        if (m) answer = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
        sheet.close();
      });
      control.addEventListener('ionCancel', () => sheet.close());
    });
  }
}
