import { readFileSync } from 'node:fs';
import { ApnsSender, FcmSender, http2Transport, readServiceAccount, type PushSender } from './senders.ts';
import type { PushSettings } from './settings.ts';

/**
 * The phone push services the settings name, each read from its key file; `close` ends the
 * connection the APNs sender keeps.
 */
export function chooseSenders(settings: PushSettings): {
  senders: Partial<Record<'android' | 'ios', PushSender>>;
  close(): void;
} {
  const made: Partial<Record<'android' | 'ios', PushSender>> = {};
  let apnsHttp: ReturnType<typeof http2Transport> | undefined;
  if (settings.fcm) {
    made.android = new FcmSender(readServiceAccount(readFileSync(settings.fcm.serviceAccountFile, 'utf8')));
  }
  if (settings.apns) {
    apnsHttp = http2Transport();
    made.ios = new ApnsSender(
      { ...settings.apns, key: readFileSync(settings.apns.keyFile, 'utf8') },
      apnsHttp,
    );
  }
  return { senders: made, close: () => apnsHttp?.close() };
}
