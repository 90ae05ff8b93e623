type Load = () => Promise<unknown>;

/**
 * Everything a tap or an alert needs beyond the start bundle (the screen kit, the alert code,
 * page files, page code) is fetched while the app is idle once its first frame is up, so that no
 * tap and no alert waits for the network, and the app still alerts when the server is gone.
 * Every part that loads lazily registers here; a load that failed (the connection was down) is
 * tried again when the connection comes back, and at its first use.
 *
 * What only a signed-in partner can reach (the pages behind Home, the map, the place lists)
 * waits for `signedIn()`: until then the login overlay's own needs (the kit, the alerts, the
 * register and password pages) have the idle time to themselves.
 */
export class Prefetch {
  private readonly loads: Load[] = [];
  private readonly later = new Set<Load>();
  private readonly done = new Set<Load>();
  private signed = false;
  private win?: Window;
  private queue: Promise<void> = Promise.resolve();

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

  /** Starts fetching after the first frame, and again whenever the connection comes back. */
  start(win: Window): void {
    if (this.win) return;
    this.win = win;
    win.requestAnimationFrame(() => win.setTimeout(() => this.runAll()));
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

/** The browser's next idle moment (at the latest a second away). */
export function idle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else win.setTimeout(resolve, 16);
  });
}
