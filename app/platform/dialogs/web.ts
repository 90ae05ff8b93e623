import type { DialogsPort } from './definitions';

type AlertController = typeof import('@ionic/core/components').alertController;

/**
 * Ionic alerts: unlike window.alert they do not block the thread, so the timers and replies go
 * on while a message is up. Messages are shown as text; line breaks are kept by the stylesheet.
 * Their code is fetched on idle (`prepare`); should it be missing when a message comes (the
 * connection was down all along), the message is shown with the web view's own dialog instead:
 * it is never lost.
 */
export class IonicDialogs implements DialogsPort {
  private controller?: Promise<AlertController>;

  /** `loadKit` sets up the screen kit (Material mode) that alerts are drawn with. */
  constructor(
    private readonly loadKit: () => Promise<void>,
    private readonly win: Window = window,
  ) {}

  /** Loads the alert component and the kit once; a failed load is tried again next time. */
  private alerts(): Promise<AlertController> {
    this.controller ??= Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
      this.loadKit(),
    ]).then(
      ([{ alertController }, { defineCustomElement }]) => {
        defineCustomElement();
        return alertController;
      },
      (err: unknown) => {
        this.controller = undefined;
        throw err;
      },
    );
    return this.controller;
  }

  async prepare(): Promise<void> {
    await this.alerts();
  }

  async alert(message: string, title: string, button = 'Ok'): Promise<void> {
    let alert: HTMLIonAlertElement;
    try {
      alert = await (
        await this.alerts()
      ).create({
        header: title,
        message,
        buttons: [button],
        backdropDismiss: false,
        cssClass: 'sud-alert',
      });
    } catch {
      this.win.alert(plainText(title, message));
      return;
    }
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    let pressed = 0;
    let alert: HTMLIonAlertElement;
    try {
      alert = await (
        await this.alerts()
      ).create({
        header: title,
        message,
        cssClass: 'sud-alert',
        buttons: buttons.map((text, i) => ({ text, handler: () => void (pressed = i + 1) })),
      });
    } catch {
      // OK is the first button; Cancel the second, where there is one.
      if (this.win.confirm(plainText(title, message))) return 1;
      return buttons.length > 1 ? 2 : 0;
    }
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }

  plainAlert(message: string): void {
    this.win.alert(message);
  }
}

function plainText(title: string, message: string): string {
  return title ? `${title}\n\n${message}` : message;
}
