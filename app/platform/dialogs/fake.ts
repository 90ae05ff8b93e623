import type { DialogsPort } from './definitions';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  message: string;
  title?: string;
  buttons?: string[];
}

/**
 * Records every dialog. Alerts stay open until `dismiss()`; confirms answer with `nextAnswer`
 * (1-based button index, 0 for closed without a button).
 */
export class FakeDialogs implements DialogsPort {
  readonly shown: ShownDialog[] = [];
  nextAnswer = 1;
  private readonly open: Array<() => void> = [];

  alert(message: string, title: string, button = 'Ok'): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, buttons: [button] });
    return new Promise((resolve) => this.open.push(resolve));
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons });
    return Promise.resolve(this.nextAnswer);
  }

  plainAlert(message: string): void {
    this.shown.push({ kind: 'plain', message });
  }

  async prepare(): Promise<void> {}

  /** How many alerts are open. */
  get openAlerts(): number {
    return this.open.length;
  }

  /** Dismisses the oldest open alert. */
  dismiss(): void {
    this.open.shift()?.();
  }

  /** The last dialog as `title: message`, for short assertions. */
  get last(): string | undefined {
    const d = this.shown.at(-1);
    return d && (d.title === undefined ? d.message : `${d.title}: ${d.message}`);
  }
}
