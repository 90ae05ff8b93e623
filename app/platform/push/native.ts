import { Capacitor } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type Token,
} from '@capacitor/push-notifications';
import type { PushHandle, PushInitOptions, PushNotice, PushPort } from './definitions';
import { Handlers } from './emitter';

/**
 * A notification as the plugin hands it over, in the app's form. The server puts the kind and
 * the text into the data (FCM's `data`, the keys beside `aps` on iOS); the tray's body stands in
 * for a missing text.
 */
export function noticeOf(n: PushNotificationSchema | undefined, foreground: boolean): PushNotice {
  const data = (n?.data ?? {}) as Record<string, unknown>;
  return {
    image: data['image'],
    message: data['message'] ?? n?.body,
    additionalData: { foreground },
  };
}

/**
 * The phone's push service through Capacitor. What the plugin takes at run time it is given
 * here; sound, vibration, the tray while in the foreground and the icon are set where the
 * platforms read them (capacitor.config.ts, the Android manifest); the sender is the one of
 * the app's Firebase project.
 */
export class NativePush implements PushPort {
  /** Removes the listeners of the last initialisation. */
  private detachLast?: () => Promise<void>;
  /** A refused permission is told once, not at every sign-in after it. */
  private refusalTold = false;

  init(_options?: PushInitOptions): PushHandle {
    void this.detachLast?.();
    const handlers = new Handlers();
    const listeners = Promise.all([
      PushNotifications.addListener('registration', (t: Token) =>
        handlers.emit('registration', { registrationId: t.value, type: Capacitor.getPlatform() }),
      ),
      PushNotifications.addListener('registrationError', (e: { error: string }) =>
        handlers.emit('error', e.error),
      ),
      // Arrived while the app was open.
      PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) =>
        handlers.emit('notification', noticeOf(n, true)),
      ),
      // Tapped in the tray: the app was in the background.
      PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
        handlers.emit('notification', noticeOf(a.notification, false)),
      ),
    ]);
    void listeners
      .then(() => PushNotifications.requestPermissions())
      .then(({ receive }) => {
        if (receive === 'granted') {
          this.refusalTold = false;
          return PushNotifications.register();
        }
        if (!this.refusalTold) handlers.emit('error', 'Notifications are not allowed for Sudmark.');
        this.refusalTold = true;
      })
      .catch((err: unknown) => handlers.emit('error', err instanceof Error ? err.message : String(err)));
    const detach = async () => {
      if (this.detachLast === detach) this.detachLast = undefined;
      await Promise.all((await listeners).map((l) => l.remove()));
    };
    this.detachLast = detach;
    return {
      on: (event, handler) => handlers.on(event, handler),
      unregister: async () => {
        await detach();
        await PushNotifications.unregister();
      },
    };
  }
}
