import type { ChildProcess } from 'node:child_process';
import { request, type IncomingMessage } from 'node:http';
import { ServerChild } from '../../scripts/server-child.ts';

export const DEMO_PASSWORD = 'sudmark-demo';
export const DATE = '2026-12-24 08:00:00';

/** A server process of its own (`server/src/main.ts --demo`), on a port the system picks. */
export class ServerProcess {
  private constructor(private readonly server: ServerChild) {}

  get child(): ChildProcess {
    return this.server.child;
  }

  get origin(): string {
    return this.server.origin;
  }

  output(): string {
    return this.server.output();
  }

  /**
   * Starts it and waits until it is ready; rejects with its output when it does not. With
   * `descriptors`, the process may open only that many files (`ulimit -n`).
   */
  static async start(
    env: Record<string, string>,
    args: string[] = [],
    descriptors?: number,
  ): Promise<ServerProcess> {
    const server = await ServerChild.start({
      env: {
        APP_DIR: '/nonexistent-app-dir',
        LOG_LEVEL: 'warn',
        DEMO_PASSWORD,
        HASH_CONCURRENCY: '4',
        ...env,
      },
      args: ['--demo', ...args],
      ...(descriptors === undefined ? {} : { descriptors }),
    });
    return new ServerProcess(server);
  }

  /** Ends it with `signal`, and waits for it to be gone. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    return this.server.stop(signal);
  }

  /** A form post; the reply's status, body, session cookie (if it set one) and Retry-After. */
  async post(
    path: string,
    fields: Record<string, string>,
    cookie?: string,
    accept?: string,
  ): Promise<{ status: number; body: string; cookie: string | null; retryAfter: string | null }> {
    const res = await fetch(`${this.origin}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
        ...(accept ? { accept } : {}),
      },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(20_000),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('sudmark_sid='));
    return {
      status: res.status,
      body: await res.text(),
      cookie: set ? set.split(';')[0]! : null,
      retryAfter: res.headers.get('retry-after'),
    };
  }

  /** A customer console action, answered as JSON. */
  async console(path: string, fields: Record<string, string>): Promise<{ ok: boolean; location?: string }> {
    const res = await this.post(`/console/${path}`, fields, undefined, 'application/json');
    return JSON.parse(res.body) as { ok: boolean; location?: string };
  }

  /** A partner of the test's own, made in the console and signed in here. */
  async newPartner(prefix: string): Promise<{ id: number; cookie: string; email: string }> {
    const email = `${prefix}-${Math.random().toString(36).slice(2, 8)}@sudmark.test`;
    const made = await this.console('partners', { email, name: 'Pat Tester' });
    if (!made.ok) throw new Error(`no partner made: ${JSON.stringify(made)}`);
    const { id, cookie } = await this.signIn(email);
    return { id, cookie, email };
  }

  async signIn(email: string, pass = DEMO_PASSWORD): Promise<{ id: number; cookie: string; body: string }> {
    const res = await this.post('/golf/app-server/system/auth.php', {
      type: 'partner',
      email,
      pass,
      date: DATE,
    });
    const body = JSON.parse(res.body) as { user_id?: number };
    return { id: body.user_id ?? 0, cookie: res.cookie ?? '', body: res.body };
  }

  /** A customer with a card, made in the console; answers their id. */
  async newCustomer(name: string): Promise<number> {
    const plate = `W${Math.random().toString(36).slice(2, 8)}`.toUpperCase();
    const made = await this.console('customers', { name, plate, make: 'Mazda', model: '3', card: 'ok' });
    const id = Number(/\/customers\/(\d+)/.exec(made.location ?? '')?.[1]);
    if (!id) throw new Error(`no customer made: ${JSON.stringify(made)}`);
    return id;
  }

  /** The partner's job watch, as the app polls it. */
  async watch(partner: { id: number; cookie: string }): Promise<{ status: number; body: string }> {
    return this.post(
      '/golf/app-server/partner_client/get_invitations.php',
      { partner_id: String(partner.id) },
      partner.cookie,
    );
  }

  /**
   * Opens the event stream of a web channel, as the app's browser channel does: after a drop it
   * opens a new one naming the last event it saw.
   */
  events(channel: string, cookie: string, last?: number): Promise<EventStream> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.origin}/golf/app-server/push/events?channel=${channel}${last ? `&last=${last}` : ''}`,
        { headers: { cookie } },
        (res) =>
          res.statusCode === 200 ? resolve(new EventStream(res)) : reject(new Error(`${res.statusCode}`)),
      );
      req.on('error', reject);
      req.end();
    });
  }
}

export interface StreamEvent {
  id: number;
  message: string;
}

/** The events a stream has brought so far, and what ended it. */
export class EventStream {
  readonly events: StreamEvent[] = [];
  ended = false;
  #buffer = '';
  #waiters: (() => void)[] = [];

  constructor(readonly res: IncomingMessage) {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let cut;
      while ((cut = this.#buffer.indexOf('\n\n')) !== -1) {
        const block = this.#buffer.slice(0, cut);
        this.#buffer = this.#buffer.slice(cut + 2);
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (id && data)
          this.events.push({ id: Number(id), message: (JSON.parse(data) as { message: string }).message });
      }
      this.#wake();
    });
    const end = () => {
      this.ended = true;
      this.#wake();
    };
    res.on('end', end);
    res.on('close', end);
    res.on('error', end);
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }

  /** Waits until the stream has brought `count` events (or ended), at most `ms`. */
  async waitFor(count: number, ms = 10_000): Promise<StreamEvent[]> {
    const until = Date.now() + ms;
    while (this.events.length < count && !this.ended && Date.now() < until) {
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        setTimeout(r, until - Date.now());
      });
    }
    return this.events;
  }

  close(): void {
    this.res.destroy();
  }
}
