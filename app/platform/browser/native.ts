import { Browser } from '@capacitor/browser';
import type { BrowserPort } from './definitions';

/** The phone's in-app browser (Custom Tabs, Safari view), tinted like the app's navbar; it has no location field to edit. */
export class NativeBrowser implements BrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url, windowName: '_blank', toolbarColor: '#1565c0' });
  }
}
