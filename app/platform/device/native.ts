import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePort } from './definitions';

export class NativeDevice implements DevicePort {
  readonly platformId = Capacitor.getPlatform();

  onReady(handler: () => void): void {
    // The bridge is injected before the page's scripts run; the document is what we wait for.
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else queueMicrotask(handler);
  }

  onBackKey(handler: () => void): void {
    // With a listener registered, the OS's own back action (leaving the app) never runs.
    void App.addListener('backButton', () => handler());
  }

  onPause(handler: () => void): void {
    void App.addListener('pause', () => handler());
  }

  pageDepth(): void {}

  hideSplash(): void {
    void SplashScreen.hide();
  }

  lightStatusBar(): boolean {
    if (!Capacitor.isPluginAvailable('StatusBar')) return false;
    // Style.Dark is "for dark backgrounds": light text and icons.
    void StatusBar.setStyle({ style: Style.Dark });
    return true;
  }
}
