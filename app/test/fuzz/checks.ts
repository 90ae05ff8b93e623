import { expect, vi } from 'vitest';
import { ACCOUNT, buildApp, CLOCK_START, useFakeClock, type Built } from '../harness';
import { EVIL_ID, RAN } from './arbitraries';

/**
 * What every fuzzed reply must leave behind, whatever it held: no error thrown (in a step, a
 * timer, a promise nobody waits for), no element made from server text, the busy indicator
 * down once the last request has ended, and exactly one live timer per poll that should run.
 */

export interface Watch {
  /** Errors and error logs seen since the last check. */
  readonly errors: unknown[];
  /** Intervals started and not stopped. */
  readonly live: Set<unknown>;
  dispose(): void;
}

/**
 * Installs the fake clock and the watches; `dispose` takes them away. Errors logged with
 * console.error count as faults: the request layer and the page stack log what a step threw
 * instead of letting it through, which still leaves that step half done.
 */
export function watch(): Watch {
  useFakeClock(CLOCK_START);
  const errors: unknown[] = [];
  const live = new Set<unknown>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  globalThis.setInterval = ((fn: () => void, ms?: number) => {
    const handle = set(fn, ms);
    live.add(handle);
    return handle;
  }) as typeof setInterval;
  globalThis.clearInterval = ((handle?: Parameters<typeof clearInterval>[0]) => {
    live.delete(handle);
    clear(handle);
  }) as typeof clearInterval;
  const logged = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  // Warnings are the app's own notes on what it declined to do (a FINISH without a job): quiet.
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const unhandled = (err: unknown) => void errors.push(err);
  const thrown = (ev: ErrorEvent) => void errors.push(ev.error ?? ev.message);
  process.on('unhandledRejection', unhandled);
  window.addEventListener('error', thrown);
  return {
    errors,
    live,
    dispose() {
      process.off('unhandledRejection', unhandled);
      window.removeEventListener('error', thrown);
      logged.mockRestore();
      warned.mockRestore();
      globalThis.setInterval = set;
      globalThis.clearInterval = clear;
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
}

/** The app of the case before: what it left open is closed before the next is built. */
let last: Built | undefined;

/** A fresh app on fakes for one case, signed in as the demo partner unless told otherwise. */
export async function fresh(w: Watch, signedIn = true): Promise<Built> {
  // What the last case's app still had on its way (page code coming in) lands before the
  // clock and the watches are reset, not in this case.
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setImmediate(resolve));
  // An open sheet listens on the document, which outlives the app here: it would keep it.
  last?.ctx.sheets.open?.close();
  vi.clearAllTimers();
  // The kit defines the content component in a browser. Here nothing would, and every chat
  // page's wait for it would hold that page, and its app, for the rest of the run.
  if (!customElements.get('ion-content')) customElements.define('ion-content', class extends HTMLElement {});
  w.live.clear();
  w.errors.length = 0;
  delete (window as unknown as Record<string, unknown>)[RAN];
  const app = (last = buildApp());
  if (signedIn) app.state.global = { ...ACCOUNT };
  return app;
}

/**
 * Lets every reply and follow-up request arrive, dismissing each alert as it opens (some flows
 * go on only once their alert is gone), then lets unhandled rejections surface. With `load`,
 * page code fetched by `import()` arrives too (a page's first opening).
 */
export async function drain(app: Built, load = false): Promise<void> {
  const { dialogs, http } = app.platform;
  if (load) await vi.dynamicImportSettled();
  // Until a round sends nothing and opens no dialog: a flow's next step waits on one of those.
  for (let i = 0, before = -1; i < 8; i++) {
    await app.settle();
    while (dialogs.openAlerts) dialogs.dismiss();
    const now = http.sent.length + dialogs.shown.length;
    if (now === before) break;
    before = now;
  }
  if (load) await vi.dynamicImportSettled();
  await new Promise((resolve) => setImmediate(resolve));
  await app.settle();
}

/** Runs the fake clock on by `ms`, then drains. */
export async function tick(app: Built, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await drain(app);
}

/** No element, attribute or script came from server text. */
export function expectNoMarkup(doc: Document = document): void {
  expect(doc.getElementById(EVIL_ID), 'an element made from server text').toBeNull();
  expect(doc.querySelector('script, iframe, object, embed, style')).toBeNull();
  const odd: string[] = [];
  for (const el of doc.querySelectorAll('*'))
    for (const attr of el.attributes)
      if (/^on/i.test(attr.name) || (attr.name === 'href' && /^\s*javascript:/i.test(attr.value)))
        odd.push(`<${el.localName} ${attr.name}>`);
  expect(odd, 'attributes made from server text').toEqual([]);
  expect((window as unknown as Record<string, unknown>)[RAN], 'a payload ran').toBeUndefined();
}

/** Which page owns which named poll handle. */
const POLL_PAGES = { request_updater: 'process', chat_updater: 'chat' } as const;

/**
 * Each page's poll runs exactly while its page is in the stack; the job watch may run or not;
 * every live interval is one of the named handles or a map page's refresh, never a second copy.
 */
export function expectTimers(app: Built, w: Watch): void {
  const { state, stack } = app.ctx;
  for (const [handle, page] of Object.entries(POLL_PAGES) as Array<[keyof typeof POLL_PAGES, string]>) {
    expect(state[handle] !== undefined, `${handle} runs exactly while "${page}" is open`).toBe(
      stack.has(page),
    );
    if (state[handle] !== undefined) expect(w.live.has(state[handle])).toBe(true);
  }
  if (state.invitations_updater !== undefined) expect(w.live.has(state.invitations_updater)).toBe(true);
  expect(state.map_updater).toBeUndefined();
  const maps = document.querySelectorAll('[data-page="map"]').length;
  const named = [state.invitations_updater, state.request_updater, state.chat_updater].filter(
    (h) => h !== undefined,
  ).length;
  expect(w.live.size, 'live intervals').toBe(named + maps);
}

/** All of it: no error, no markup, busy indicator down, timers as the pages say. */
export function expectSound(app: Built, w: Watch): void {
  expect(w.errors, 'errors').toEqual([]);
  expectNoMarkup();
  expect(app.ctx.net.busy.shown, 'busy indicator left up').toBe(false);
  expectTimers(app, w);
}

/** Runs of a property: `n` times FUZZ_SCALE (default 1), so that a long run is one setting away. */
export function runs(n: number): number {
  return Math.max(1, Math.round(n * Number(process.env.FUZZ_SCALE ?? 1)));
}

/** Time a property may take: generous, since the runs are many and the machine is shared. */
export const FUZZ_TIMEOUT_MS = 180_000;
