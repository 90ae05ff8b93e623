import { Capacitor } from '@capacitor/core';
import { FetchHttp } from './web';

/**
 * On a phone, fetch is routed through the native HTTP stack (CapacitorHttp is enabled in the
 * Capacitor config), which keeps the session cookie in the native jar and is not bound by the
 * web view's CORS and SameSite rules. Local pictures are read through the web view's file bridge.
 */
export function nativeHttp(timeoutMs: number): FetchHttp {
  return new FetchHttp(timeoutMs, (uri) => (uri.startsWith('blob:') ? uri : Capacitor.convertFileSrc(uri)));
}
