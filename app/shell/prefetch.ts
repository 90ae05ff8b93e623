type Load = () => Promise<unknown>;

/**
 * Everything a tap or an alert needs beyond the app's code (the screen kit, the alert code,
 * page files, page code) is fetched while the app is idle once its first screen is done, so
 * that no tap and no alert waits for the network, and the app still alerts when the server is
 * gone.
 * Every part that loads lazily registers here; a load that failed (the connection was down) is
 * tried again when the connection comes back, and at its first use.
 *
 * What only a signed-in partner can reach (the pages behind Home, the map, the place lists)
 * waits for `signedIn()`: until then the login overlay's own needs (the kit, the alerts, the
 * register and password pages) have the idle time to themselves.
 *
 * Nothing starts before the first screen is done (the page loaded, its fonts in, a frame drawn
 * with them), so that on a slow link the overlay's largest paint never waits behind it; then
 * one load at a time, each when the partner's own requests (`busy`) have all been answered.
 */
export class Prefetch {
  private readonly loads: Load[] = [];
  private readonly later = new Set<Load>();
  private readonly done = new Set<Load>();
  private signed = false;
  private win?: Window;
  private queue: Promise<void> = Promise.resolve();

  /** `busy` is true while a request of the partner's own is under way. */
  constructor(private readonly busy: () => boolean = () => false) {}

  /**
   * A loader that loads once and hands every caller the same result, registered to be fetched
   * on idle. A failed load is tried again at the next call.
   */
  lazy<T>(load: () => Promise<T>, options: { signedIn?: boolean } = {}): () => Promise<T> {
    let loading: Promise<T> | undefined;
    const once = () =>
      (loading ??= load().catch((err: unknown) => {
        loading = undefined;
        throw err;
      }));
    this.add(once, options);
    return once;
  }

  /**
   * Registers a load (cheap to call again once it has loaded); `first` puts it before the
   * others, `signedIn` keeps it until a partner has signed in.
   */
  add(load: Load, { first = false, signedIn = false } = {}): void {
    if (first) this.loads.unshift(load);
    else this.loads.push(load);
    if (signedIn) this.later.add(load);
    if (this.win) this.runAll();
  }

  /**
   * A partner has signed in: what only Home and the pages behind it need is fetched now, or
   * once `after` has settled; the mark that all is in goes at once.
   */
  signedIn(after?: PromiseLike<unknown>): void {
    if (this.signed) return;
    this.signed = true;
    this.win?.document.documentElement.removeAttribute('data-prefetched');
    void Promise.resolve(after).finally(() => this.win && this.runAll());
  }

  /**
   * Starts fetching once the first screen is done (after `first`, what it still waits for), and
   * again whenever the connection comes back.
   */
  start(win: Window, first: Promise<unknown> = Promise.resolve()): void {
    if (this.win) return;
    this.win = win;
    this.queue = first.then(() => firstScreenDone(win));
    this.runAll();
    win.addEventListener('online', () => this.runAll());
  }

  /** Runs the loads not done yet, one per idle moment, so that typing stays smooth meanwhile. */
  private runAll(): void {
    this.queue = this.queue.then(async () => {
      const win = this.win;
      if (!win) return;
      const due = this.loads.filter((load) => this.signed || !this.later.has(load));
      for (const load of due) {
        if (this.done.has(load)) continue;
        for (let waited = 0; this.busy() && waited < QUIET_WAIT_MS; waited += QUIET_POLL_MS)
          await new Promise((resolve) => win.setTimeout(resolve, QUIET_POLL_MS));
        await idle(win);
        await load().then(
          () => this.done.add(load),
          () => {},
        );
      }
      // A mark for whoever needs to know that what the partner can reach now no longer needs
      // the network for its code.
      if (due.every((load) => this.done.has(load))) win.document.documentElement.dataset.prefetched = '';
    });
  }
}

/**
 * How often a load that waits for the partner's requests looks again, and how long at most it
 * waits (a connection whose answers all hang must not keep the app's code away for ever).
 */
const QUIET_POLL_MS = 100;
const QUIET_WAIT_MS = 3000;

/**
 * Resolves once the first screen is done: the page's load event, a frame (whose layout asks for
 * the font faces its text uses), those faces (the overlay's text is drawn in them once they
 * are in, its largest paint), and a frame after them.
 */
export async function firstScreenDone(win: Window): Promise<void> {
  const doc = win.document;
  const frame = () => new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)));
  if (doc.readyState !== 'complete')
    await new Promise((resolve) => win.addEventListener('load', resolve, { once: true }));
  await frame();
  await doc.fonts?.ready;
  await frame();
}

/** The browser's next idle moment (at the latest a second away). */
export function idle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else win.setTimeout(resolve, 16);
  });
}
