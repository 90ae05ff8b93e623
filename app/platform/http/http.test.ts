/*
 * Exercises the fetch adapter and its phone variant against replaced globals, with no network. The
 * first group stubs fetch and, for the time-outs, moves a fake clock to see when a request is
 * given up, then checks what form posts and uploads put on the wire. The second group runs
 * Capacitor's real bridge script over a fake native side, so an upload passes through the actual
 * body conversion before the test plays back the native reply. Both groups replace globals, so
 * each has its own clean-up that must run after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { nativeHttp } from './native';
import { FetchHttp } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('fetch HTTP layer', () => {
  it.each([
    ['that hears the abort', true],
    ['that does not (the phone shell patches fetch)', false],
  ])('gives up on a dead connection after its time-out, with a fetch %s', async (_what, hearsAbort) => {
    // Just these three are faked: a request's deadline is read from performance.now and the sweep
    // is armed with setTimeout, so both have to move on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // Without this listener the promise never settles, so the request can end only because
          // the time-out rejects it directly rather than waiting for fetch to react to the abort.
          if (hearsAbort)
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const sent = new FetchHttp(30_000).postForm('https://api.sudmark.test/x', 'a=1');
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = sent.then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
  });

  // The shared timer is armed at 0 s for 10 s. When it fires, a is gone and b is due at 14 s, so
  // it is armed again for 4 s; at 14 s b is given up and it is armed for c, due at 18 s.
  it('gives each request its own full time-out, though they share one timer, and answered ones are left be', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const replies: Array<(r: Response) => void> = [];
    vi.stubGlobal('fetch', () => new Promise<Response>((answer) => replies.push(answer)));
    const http = new FetchHttp(10_000);
    const outcomes: string[] = [];
    const send = (name: string) =>
      void http.postForm(`https://api.sudmark.test/${name}`, '').then(
        (r) => outcomes.push(`${name} ${r.status}`),
        () => outcomes.push(`${name} gave up`),
      );
    send('a');
    await vi.advanceTimersByTimeAsync(4000);
    send('b');
    await vi.advanceTimersByTimeAsync(4000);
    send('c');
    // The clock stands at 8 s here, so the next 5999 ms end at 13.999 s, one millisecond before b
    // is due.
    replies[0]?.(new Response('', { status: 200 }));
    // a was answered; b is given up 10 s after it was sent, c 10 s after it was sent.
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcomes).toEqual(['a 200']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['a 200', 'b gave up']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(outcomes).toEqual(['a 200', 'b gave up']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['a 200', 'b gave up', 'c gave up']);
    // Nothing under way: no timer is left armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a form with credentials and hands back any status with its text', async () => {
    const fetch = vi.fn(async () => new Response('nope', { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    expect(await new FetchHttp(1000).postForm('https://api.sudmark.test/x', 'a=1+2')).toEqual({
      status: 403,
      text: 'nope',
    });
    // A partial match, since the adapter also passes an abort signal and a referrer policy.
    expect(fetch).toHaveBeenCalledWith(
      'https://api.sudmark.test/x',
      expect.objectContaining({
        method: 'POST',
        body: 'a=1+2',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    );
  });

  it('uploads one part "file" of type image/jpeg, as a body of known length', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    let body: Blob | undefined;
    let type = '';
    // One stub serves both fetches of an upload: the first reads the picture from its local
    // address, the second posts the body, which is kept for the checks below.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url === 'blob:photo-1') return new Response(jpeg);
      body = init?.body as Blob;
      type = (init?.headers as Record<string, string>)['Content-Type'] ?? '';
      return new Response('ok');
    });
    await new FetchHttp(1000).upload('https://api.sudmark.test/up?partner_id=1', {
      uri: 'blob:photo-1',
      name: 'IMG "1".jpg',
    });
    expect(body).toBeInstanceOf(Blob);
    // The boundary is random for each upload, so it is taken from the header; this also proves
    // that header and body agree.
    const boundary = /boundary=(.+)$/.exec(type)?.[1];
    const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
    // This decoding gives one character per byte, so an index found in the text is also a byte
    // offset, which the slice of the picture below relies on. UTF-8 would shift the offsets.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="IMG _1_.jpg"\r\n');
    expect(text).toContain('Content-Type: image/jpeg\r\n\r\n');
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    // One opening and one closing delimiter cut the text into three pieces; a second part would
    // make four.
    expect(text.split(`--${boundary}`)).toHaveLength(3);
    const start = text.indexOf('\r\n\r\n') + 4;
    expect([...bytes.slice(start, start + jpeg.length)]).toEqual([...jpeg]);
  });
});

describe('phone HTTP layer', () => {
  // Capacitor's own bridge script, as the Android shell injects it into the web view: it patches
  // fetch and converts each body for the native HTTP stack.
  const bridgeScript = readFileSync(
    resolve(
      import.meta.dirname,
      '../../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
    ),
    'utf8',
  );
  // Taken before the bridge script runs, because it replaces these globals by plain assignment,
  // which vi.unstubAllGlobals does not undo.
  const saved = { fetch: globalThis.fetch, xhr: globalThis.XMLHttpRequest };
  afterEach(() => {
    vi.restoreAllMocks();
    Object.assign(globalThis, { fetch: saved.fetch, XMLHttpRequest: saved.xhr });
    for (const name of [
      'Capacitor',
      'androidBridge',
      'CapacitorHttpAndroidInterface',
      'CapacitorWebFetch',
      'WEBVIEW_SERVER_URL',
    ])
      delete (globalThis as Record<string, unknown>)[name];
  });

  it('hands the native side the photo as the one multipart part "file", bytes and all', async () => {
    // 0x80, 0xfe and 0xff are not valid UTF-8 here, so a picture decoded as text on the way would
    // come out changed.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x80, 0xfe, 0xff, 0xd9]);
    const toNative: Array<{ pluginId: string; methodName: string; options: Record<string, unknown> }> = [];
    const web = globalThis as Record<string, unknown>;
    web.WEBVIEW_SERVER_URL = 'https://localhost';
    web.CapacitorHttpAndroidInterface = { isEnabled: () => true };
    web.androidBridge = { postMessage: (json: string) => toNative.push(JSON.parse(json)) };
    // The web view's own fetch serves the app's files, the picture among them.
    globalThis.fetch = async () => new Response(jpeg);
    // The bridge times each request on the console.
    vi.spyOn(console, 'time').mockImplementation(() => {});
    vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
    // Runs the script in global scope, and only after the globals above are set: it wraps the
    // fetch it finds at that moment.
    new Function(bridgeScript)();

    // Not awaited yet: the upload settles only once the native reply is played back below.
    const sent = nativeHttp(5000).upload('https://api.sudmark.test/up?img_number=1', {
      uri: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg',
      name: 'IMG "1".jpg',
    });
    // Reading the picture and turning it into base64 take several asynchronous steps, so the
    // native call shows up some time after upload returns.
    await vi.waitFor(() => expect(toNative.some((c) => c.pluginId === 'CapacitorHttp')).toBe(true));
    const call = toNative.find((c) => c.pluginId === 'CapacitorHttp');
    const { url, method, dataType, data, headers } = call?.options as {
      url: string;
      method: string;
      dataType: string;
      data: Array<Record<string, string>>;
      headers: Record<string, string>;
    };
    expect([url, method, dataType]).toEqual(['https://api.sudmark.test/up?img_number=1', 'POST', 'formData']);
    // The native side writes the parts with the boundary of this header.
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({
      key: 'file',
      type: 'base64File',
      fileName: 'IMG _1_.jpg',
      contentType: 'image/jpeg',
    });
    expect([...Buffer.from(data[0]?.value ?? '', 'base64')]).toEqual([...jpeg]);

    const cap = web.Capacitor as { fromNative(result: unknown): void };
    // The callbackId ties this reply to the waiting call; the bridge uses it to find which promise
    // to settle.
    cap.fromNative({
      callbackId: (call as unknown as { callbackId: string }).callbackId,
      pluginId: 'CapacitorHttp',
      methodName: 'request',
      success: true,
      data: { status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'ok', url },
    });
    expect(await sent).toEqual({ status: 200, text: 'ok' });
  });
});
