import { Capacitor } from '@capacitor/core';
import { FetchHttp } from './web';

/**
 * On a phone, fetch is routed through the native HTTP stack (CapacitorHttp is enabled in the
 * Capacitor config), which keeps the session cookie in the native jar and is not bound by the
 * web view's CORS and SameSite rules. Local pictures are read through the web view's file bridge.
 *
 * The bridge carries a body to the native side only in the forms it converts: a Blob would go
 * over as `{}`, and raw bytes would be decoded as text. A FormData whose part is a File it sends
 * as base64, and the native side writes the multipart body from it, in one piece with its length.
 */
export class NativeHttp extends FetchHttp {
  constructor(timeoutMs: number) {
    super(timeoutMs, (uri) => (uri.startsWith('blob:') ? uri : Capacitor.convertFileSrc(uri)));
  }

  protected override multipart(fileName: string, picture: Blob) {
    const form = new FormData();
    form.append('file', new File([picture], fileName, { type: 'image/jpeg' }));
    // No Content-Type of ours: fetch adds it with the form's boundary, which the native side uses.
    return { body: form, headers: {} };
  }
}

export function nativeHttp(timeoutMs: number): FetchHttp {
  return new NativeHttp(timeoutMs);
}
