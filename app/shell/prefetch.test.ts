import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Prefetch } from './prefetch';
import { useFakeClock } from '../test/harness';

beforeEach(() => {
  useFakeClock();
  // The tests share one document, so a mark set by one would otherwise be seen by the next.
  delete document.documentElement.dataset.prefetched;
});
afterEach(() => vi.useRealTimers());

/** A window whose frames and idle moments are timer ticks. */
function fakeWindow(): Window {
  // Keeps one listener per event type, enough for the single load and online listeners the
  // prefetch adds.
  const listeners = new Map<string, () => void>();
  return {
    document,
    // There is no requestIdleCallback here, so idle moments also fall back to a 16 ms timer.
    requestAnimationFrame: (run: () => void) => setTimeout(run, 16),
    setTimeout: (run: () => void, ms?: number) => setTimeout(run, ms),
    addEventListener: (type: string, run: () => void) => listeners.set(type, run),
    dispatchEvent: (event: Event) => listeners.get(event.type)?.(),
  } as unknown as Window;
}

const prefetched = () => document.documentElement.dataset.prefetched !== undefined;

// The kit is added last but runs before register because `first` puts it at the front. The map
// does not hold up the first mark, since it is not due before the sign-in.
it('fetches what the login overlay can reach first, and the signed-in pages only after a sign-in', async () => {
  const prefetch = new Prefetch();
  const ran: string[] = [];
  const load = (name: string) => async () => void ran.push(name);
  prefetch.add(load('register'));
  const map = prefetch.lazy(load('map'), { signedIn: true });
  prefetch.add(load('kit'), { first: true });
  prefetch.start(fakeWindow());

  await vi.runAllTimersAsync();
  expect(ran).toEqual(['kit', 'register']);
  expect(prefetched()).toBe(true);

  prefetch.signedIn();
  // Until the signed-in part is in, the mark is down again.
  expect(prefetched()).toBe(false);
  await vi.runAllTimersAsync();
  expect(ran).toEqual(['kit', 'register', 'map']);
  expect(prefetched()).toBe(true);

  // A second sign-in fetches nothing again; a tap on the map uses what came in.
  prefetch.signedIn();
  // The lazy loader hands back the promise it kept, so the map is not noted a second time.
  await map();
  await vi.runAllTimersAsync();
  expect(ran).toEqual(['kit', 'register', 'map']);
});

it('tries a failed load again when the connection comes back, and marks nothing until it is in', async () => {
  const prefetch = new Prefetch();
  const win = fakeWindow();
  let online = false;
  prefetch.add(async () => {
    if (!online) throw new Error('offline');
  });
  prefetch.start(win);
  await vi.runAllTimersAsync();
  expect(prefetched()).toBe(false);

  online = true;
  // The failed load was never counted as done, so this new run picks it up again.
  win.dispatchEvent(new Event('online'));
  await vi.runAllTimersAsync();
  expect(prefetched()).toBe(true);
});

it('starts once the page has loaded and its fonts are in, and gives way to the partner’s requests', async () => {
  let busy = false;
  const prefetch = new Prefetch(() => busy);
  const ran: string[] = [];
  prefetch.add(async () => void ran.push('kit'));
  prefetch.add(async () => void ran.push('worker'));
  let fontsIn: () => void = () => {};
  const fonts = { ready: new Promise<void>((ok) => (fontsIn = ok)) };
  const doc = { readyState: 'interactive', fonts, documentElement: document.documentElement };
  const win = Object.assign(fakeWindow(), { document: doc }) as Window;
  prefetch.start(win);

  await vi.runAllTimersAsync();
  expect(ran).toEqual([]);
  win.dispatchEvent(new Event('load'));
  await vi.runAllTimersAsync();
  expect(ran).toEqual([]);
  busy = true;
  fontsIn();
  // One second stays under the 3000 ms limit on waiting for a busy partner; running all timers
  // here would pass that limit and start the loads anyway.
  await vi.advanceTimersByTimeAsync(1000);
  expect(ran).toEqual([]);
  busy = false;
  await vi.runAllTimersAsync();
  expect(ran).toEqual(['kit', 'worker']);
});
