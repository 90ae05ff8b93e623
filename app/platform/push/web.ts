import type { PushHandle, PushInitOptions, PushPort } from './definitions';
import { Handlers } from './emitter';
import { PUSH_RETRY_MAX_MS } from '../../../shared/settings';

/** Waits before a new attempt after a failure: 1 s, doubling up to the ceiling (a setting). */
const FIRST_RETRY_MS = 1000;

type EventSourceMaker = (url: string) => EventSource;

/**
 * In a browser, the stand-in server's push channel: the server gives this browser a channel id
 * (its registration id, type "web") and delivers the channel's notifications on an event stream
 * while the app is open. The stream comes back by itself after a drop or a server restart, asking
 * for what followed the last event it saw; events already seen are skipped, so nothing queued is
 * lost or shown twice; when the device comes back on a network, the next attempt is made at once.
 * A notification counts as in the foreground while the page is visible.
 */
export class ChannelPush implements PushPort {
  private stopLast?: () => void;

  constructor(
    private readonly serverOrigin: string,
    private readonly lastRetryMs: number = PUSH_RETRY_MAX_MS.fallback,
    private readonly doc: Document = document,
    private readonly makeSource: EventSourceMaker = (url) => new EventSource(url, { withCredentials: true }),
    private readonly post: typeof fetch = (...a) => fetch(...a),
  ) {}

  init(_options?: PushInitOptions): PushHandle {
    this.stopLast?.();
    const handlers = new Handlers();
    const base = `${this.serverOrigin}/golf/app-server/push`;
    let stopped = false;
    let source: EventSource | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let delay = FIRST_RETRY_MS;
    let channel: string | undefined;
    let last = 0;

    /** The attempt that waits for its pause to end. */
    let next: (() => void) | undefined;
    const later = (run: () => void) => {
      next = run;
      timer = setTimeout(() => {
        timer = next = undefined;
        run();
      }, delay);
      delay = Math.min(delay * 2, this.lastRetryMs);
    };
    // Back on a network after a long time away, the pause may have grown to its ceiling:
    // the waiting attempt is made at once instead, so that what was queued comes now.
    const online = () => {
      const run = next;
      if (stopped || !run) return;
      clearTimeout(timer);
      timer = next = undefined;
      delay = FIRST_RETRY_MS;
      run();
    };
    const win = this.doc.defaultView;
    win?.addEventListener('online', online);

    const connect = () => {
      if (stopped || !channel) return;
      const s = (source = this.makeSource(
        `${base}/events?channel=${encodeURIComponent(channel)}${last ? `&last=${last}` : ''}`,
      ));
      // Errors since the stream was last open: the browser's own retry comes every second.
      let failures = 0;
      s.addEventListener('open', () => {
        failures = 0;
        delay = FIRST_RETRY_MS;
      });
      s.addEventListener('notification', (ev) => {
        const e = ev as MessageEvent<string>;
        const id = Number(e.lastEventId);
        if (!Number.isSafeInteger(id) || id <= last) return;
        last = id;
        let data: unknown;
        try {
          data = JSON.parse(e.data);
        } catch {
          return;
        }
        const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
        handlers.emit('notification', {
          image: d['image'],
          message: d['message'],
          additionalData: { foreground: this.doc.visibilityState === 'visible' },
        });
      });
      s.addEventListener('error', () => {
        if (source !== s || stopped) return;
        failures += 1;
        // The browser retries a dropped stream once by itself. A refused or failed one it gives
        // up on, and a server that stays away it would ask every second for as long as it is
        // gone: this takes over then, with a growing pause, naming the last event seen.
        if (s.readyState === 2 || failures >= 2) {
          s.close();
          later(connect);
        }
      });
    };

    const register = () => {
      if (stopped) return;
      this.post(`${base}/channel`, { method: 'POST', credentials: 'include' })
        .then(async (res) => {
          const body: unknown = res.ok ? await res.json() : undefined;
          const id = (body as { id?: unknown } | undefined)?.id;
          if (typeof id !== 'string' || !id) throw new Error(`channel refused (${res.status})`);
          return id;
        })
        .then(
          (id) => {
            if (stopped) return;
            channel = id;
            delay = FIRST_RETRY_MS;
            handlers.emit('registration', { registrationId: id, type: 'web' });
            connect();
          },
          // The server is out of reach: try again, quietly, as a phone's service would.
          () => later(register),
        );
    };

    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      win?.removeEventListener('online', online);
      source?.close();
      source = undefined;
      if (this.stopLast === stop) this.stopLast = undefined;
    };
    this.stopLast = stop;
    // Handlers are attached right after init: the first event comes after them.
    queueMicrotask(register);
    return {
      on: (event, handler) => handlers.on(event, handler),
      unregister: async () => stop(),
    };
  }
}
