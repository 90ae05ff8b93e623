import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('fetch HTTP layer', () => {
  it('gives up on a dead connection after its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const sent = new FetchHttp(30_000).postForm('https://api.sudmark.test/x', 'a=1');
    const outcome = sent.then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
  });

  it('sends a form with credentials and hands back any status with its text', async () => {
    const fetch = vi.fn(async () => new Response('nope', { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    expect(await new FetchHttp(1000).postForm('https://api.sudmark.test/x', 'a=1+2')).toEqual({
      status: 403,
      text: 'nope',
    });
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
    const boundary = /boundary=(.+)$/.exec(type)?.[1];
    const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="IMG _1_.jpg"\r\n');
    expect(text).toContain('Content-Type: image/jpeg\r\n\r\n');
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(text.split(`--${boundary}`)).toHaveLength(3);
    const start = text.indexOf('\r\n\r\n') + 4;
    expect([...bytes.slice(start, start + jpeg.length)]).toEqual([...jpeg]);
  });
});
