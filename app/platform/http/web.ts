import type { HttpPort, HttpReply, UploadFile } from './definitions';

/** The header of every form post (fetch only reads it). */
const FORM: HeadersInit = { 'Content-Type': 'application/x-www-form-urlencoded' };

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
    return this.send(url, 'POST', FORM, body);
  }

  async upload(url: string, file: UploadFile): Promise<HttpReply> {
    const picture = await this.readFile(file.uri);
    const { body, headers } = this.multipart(file.name.replace(/["\r\n\\]/g, '_'), picture);
    return this.send(url, 'POST', headers, body);
  }

  /** The body with one part "file" holding the picture, and the headers that go with it. */
  protected multipart(fileName: string, picture: Blob): { body: BodyInit; headers: Record<string, string> } {
    const boundary = `----sudmark${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
    const head =
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`;
    // A Blob has a known size, so the request goes out with Content-Length, never chunked.
    return {
      body: new Blob([head, picture, `\r\n--${boundary}--\r\n`]),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    };
  }

  private async readFile(uri: string): Promise<Blob> {
    const reply = await fetch(this.resolveFile(uri));
    if (!reply.ok) throw new Error(`cannot read ${uri}`);
    return reply.blob();
  }

  /** The requests under way, each with the moment it is given up. */
  private readonly waiting = new Set<Waiting>();
  /** The one timer that gives up the requests whose time is out; armed while any is under way. */
  private sweep?: ReturnType<typeof setTimeout>;

  /**
   * One request, given up after the time-out. The reply is handed over in the turn its text is
   * read. The time-outs share one timer, armed for the earliest of them, that is not cleared
   * when a request is answered: a poll every 2 s then arms no timer and clears none (each would
   * cost the main thread more than the poll's own script), and the timer wakes the page about
   * once per time-out at rest.
   */
  private send(url: string, method: string, headers: HeadersInit, body: BodyInit): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const abort = new AbortController();
      const waiting: Waiting = {
        deadline: performance.now() + this.timeoutMs,
        // The phone's patched fetch does not listen to the signal, so the time-out does not wait for it.
        giveUp: () => {
          abort.abort();
          reject(new Error(`no answer within ${this.timeoutMs} ms`));
        },
      };
      this.waiting.add(waiting);
      this.sweep ??= setTimeout(() => this.giveUpLate(), this.timeoutMs);
      const answered = (reply: HttpReply): void => {
        this.waiting.delete(waiting);
        resolve(reply);
      };
      const failed = (err: unknown): void => {
        this.waiting.delete(waiting);
        reject(err as Error);
      };
      // No Referer: the server has no use for the page's address, and every poll would carry it.
      fetch(url, {
        method,
        headers,
        body,
        credentials: 'include',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      })
        .then((reply) => reply.text().then((text) => answered({ status: reply.status, text })))
        .catch(failed);
    });
  }

  /** Gives up the requests whose time is out; armed again for the earliest of the rest. */
  private giveUpLate(): void {
    this.sweep = undefined;
    const now = performance.now();
    let next = Infinity;
    for (const waiting of this.waiting) {
      if (waiting.deadline > now) {
        next = Math.min(next, waiting.deadline);
        continue;
      }
      this.waiting.delete(waiting);
      waiting.giveUp();
    }
    if (next < Infinity) this.sweep = setTimeout(() => this.giveUpLate(), next - now);
  }
}

interface Waiting {
  deadline: number;
  giveUp(): void;
}
