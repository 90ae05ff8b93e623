import type { DialogsPort } from './definitions';

/** The alert component is loaded with the first message, not at start-up. */
async function alerts(loadKit: () => Promise<void>) {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    loadKit(),
  ]);
  defineCustomElement();
  return alertController;
}

/**
 * Ionic alerts: unlike window.alert they do not block the thread, so the timers and replies go
 * on while a message is up. Messages are shown as text; line breaks are kept by the stylesheet.
 */
export class IonicDialogs implements DialogsPort {
  /** `loadKit` sets up the screen kit (Material mode) that alerts are drawn with. */
  constructor(private readonly loadKit: () => Promise<void>) {}

  async alert(message: string, title: string, button = 'Ok'): Promise<void> {
    const alerter = await alerts(this.loadKit);
    const alert = await alerter.create({
      header: title,
      message,
      buttons: [button],
      backdropDismiss: false,
      cssClass: 'sud-alert',
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    let pressed = 0;
    const alerter = await alerts(this.loadKit);
    const alert = await alerter.create({
      header: title,
      message,
      cssClass: 'sud-alert',
      buttons: buttons.map((text, i) => ({ text, handler: () => void (pressed = i + 1) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }

  plainAlert(message: string): void {
    window.alert(message);
  }
}
