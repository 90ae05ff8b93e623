import type { HttpPort, HttpReply, UploadFile } from './definitions';

/**
 * fetch with the browser's cookie jar. The server knows the partner by its session cookie,
 * so every call carries credentials, even when the server sits on another origin.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly timeoutMs: number,
    private readonly resolveFile: (uri: string) => string = (uri) => uri,
  ) {}

  postForm(url: string, body: string): Promise<HttpReply> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  async upload(url: string, file: UploadFile): Promise<HttpReply> {
    const picture = await this.readFile(file.uri);
    const boundary = `----sudmark${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
    const safeName = file.name.replace(/["\r\n\\]/g, '_');
    const head =
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${safeName}"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`;
    // A Blob has a known size, so the request goes out with Content-Length, never chunked.
    const body = new Blob([head, picture, `\r\n--${boundary}--\r\n`]);
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
  }

  private async readFile(uri: string): Promise<Blob> {
    const reply = await fetch(this.resolveFile(uri));
    if (!reply.ok) throw new Error(`cannot read ${uri}`);
    return reply.blob();
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const reply = await fetch(url, { ...init, credentials: 'include', signal: abort.signal });
      return { status: reply.status, text: await reply.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
