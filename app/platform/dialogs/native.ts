import { Dialog } from '@capacitor/dialog';
import type { DialogsPort } from './definitions';

/** The phone's own dialogs. Confirm offers at most the two buttons the OS gives. */
export class NativeDialogs implements DialogsPort {
  async alert(message: string, title: string, button = 'Ok'): Promise<void> {
    await Dialog.alert({ message, title, buttonTitle: button });
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    const { value } = await Dialog.confirm({
      message,
      title,
      okButtonTitle: buttons[0] ?? 'Ok',
      cancelButtonTitle: buttons[1] ?? 'Cancel',
    });
    return value ? 1 : 2;
  }

  plainAlert(message: string): void {
    window.alert(message);
  }

  async prepare(): Promise<void> {}
}
