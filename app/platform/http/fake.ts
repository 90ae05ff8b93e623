import type { HttpPort, HttpReply, UploadFile } from './definitions';

export interface SentRequest {
  url: string;
  /** The form body, or for an upload the query string's fields. */
  body: string;
  file?: UploadFile;
}

type Answer = HttpReply | 'network-error' | ((req: SentRequest) => HttpReply | 'network-error');

/**
 * A scripted server. Answers are given per endpoint path (the part after the base address);
 * every request is recorded in order. Replies are held until `flush()` unless `autoReply` is on.
 */
export class FakeHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly held: Array<() => void> = [];
  autoReply = true;

  /** Queues answers for an endpoint; the last one keeps answering once the others are used. */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }

  /** Shorthand: a JSON body with status 200. */
  static json(value: unknown): HttpReply {
    return { status: 200, text: JSON.stringify(value) };
  }

  static text(text: string): HttpReply {
    return { status: 200, text };
  }

  /** The requests sent to one endpoint, in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => pathOf(r.url) === path);
  }

  /** The form fields of the n-th request to `path`, as ordered pairs. */
  fields(path: string, n = 0): Array<[string, string]> {
    const req = this.to(path)[n];
    if (!req) throw new Error(`no request ${n} to ${path}`);
    return [...new URLSearchParams(req.body)];
  }

  /** Delivers every held reply, in the order the requests were sent. */
  async flush(): Promise<void> {
    while (this.held.length) this.held.shift()?.();
    await settle();
  }

  /** How many replies are held back. */
  get pending(): number {
    return this.held.length;
  }

  /** Delivers one held reply, `index` counted from the oldest, ahead of any older ones. */
  async deliver(index: number): Promise<void> {
    this.held.splice(index, 1)[0]?.();
    await settle();
  }

  postForm(url: string, body: string): Promise<HttpReply> {
    return this.answer({ url, body });
  }

  upload(url: string, file: UploadFile): Promise<HttpReply> {
    return this.answer({ url, body: url.split('?')[1] ?? '', file });
  }

  private answer(req: SentRequest): Promise<HttpReply> {
    this.sent.push(req);
    const queue = this.answers.get(pathOf(req.url));
    let answer: Answer = { status: 404, text: 'not scripted' };
    if (queue && queue.length) answer = (queue.length > 1 ? queue.shift() : queue[0]) as Answer;
    const result = typeof answer === 'function' ? answer(req) : answer;
    return new Promise((resolve, reject) => {
      const deliver = () => (result === 'network-error' ? reject(new Error('network')) : resolve(result));
      if (this.autoReply) deliver();
      else this.held.push(deliver);
    });
  }
}

function pathOf(url: string): string {
  const path = new URL(url).pathname;
  return path.replace(/^\/golf\/app-server\//, '');
}

/** Lets pending promise callbacks run (a few microtask turns). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
