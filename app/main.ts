import './overlay.css';

/**
 * The start script: only what the login overlay needs on its first frame. The overlay is plain
 * markup and styles in index.html, so its fields take typing at once; this script holds a tap
 * on its buttons (and Enter in a field) until the app's code is in, and hands the last one over
 * then. The app's code (app.ts and all it imports) and the rest of its styles (app.css) are
 * fetched once the first frame is painted, so that nothing competes with this script and the
 * overlay's own styles (overlay.css) before it.
 *
 * The app's font faces come after the app's code on a first visit: until then the text is drawn
 * at once in the next font of the stack (a phone's own Roboto, mostly), and a slow link carries
 * the code first. Once the service worker keeps the files, they come from it at once.
 */

/** Set on the overlay while its taps are held; the app's wiring sets it to "true". */
const HELD = 'held';

interface HeldTaps {
  /** Stops holding, and replays the last tap held, on the app's own handlers. */
  release(): void;
}

function holdTaps(doc: Document): HeldTaps {
  const overlay = doc.getElementById('login');
  const form = overlay?.querySelector('form');
  const buttons = ['btnRegister', 'btnForgot'].flatMap((id) => doc.getElementById(id) ?? []);
  let held: (() => void) | undefined;
  const onSubmit = (ev: Event) => {
    ev.preventDefault();
    held = () => form?.requestSubmit();
    void start();
  };
  const onClick = (ev: Event) => {
    const button = ev.currentTarget as HTMLElement;
    held = () => button.click();
    void start();
  };
  form?.addEventListener('submit', onSubmit);
  for (const button of buttons) button.addEventListener('click', onClick);
  if (overlay) overlay.dataset.ready = HELD;
  return {
    release() {
      form?.removeEventListener('submit', onSubmit);
      for (const button of buttons) button.removeEventListener('click', onClick);
      // What was typed before the app's field filters were bound goes through them now.
      doc.getElementById('txtUser')?.dispatchEvent(new Event('input'));
      held?.();
      held = undefined;
    },
  };
}

const taps = holdTaps(document);
let starting: Promise<void> | undefined;

/** Fetches and starts the app's code; a fetch that failed (no connection) is tried again. */
function start(): Promise<void> {
  starting ??= Promise.all([import('./app'), import('./app.css')]).then(
    ([{ startApp }]) => startApp(document, () => taps.release(), loadFaces()),
    (err: unknown) => {
      starting = undefined;
      console.warn('app code not loaded', err);
      window.addEventListener('online', () => void start(), { once: true });
    },
  );
  return starting;
}

let faces: Promise<unknown> | undefined;
/** The font faces' styles (each face is fetched once text uses it); resolves once they are in. */
function loadFaces(): Promise<unknown> {
  faces ??= import('./fonts.css').catch((err: unknown) => {
    faces = undefined;
    console.warn('fonts not loaded', err);
  });
  return faces;
}

/**
 * Runs `then` in a task after the first paint (after the first frame where paints are not told;
 * at once in a page started unseen, which paints nothing until it is shown).
 */
function afterFirstPaint(then: () => void): void {
  const later = () => setTimeout(then);
  if (document.visibilityState === 'hidden') {
    later();
    return;
  }
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(later);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    later();
  });
  observer.observe({ type: 'paint', buffered: true });
}

if (navigator.serviceWorker?.controller) void loadFaces();
afterFirstPaint(() => void start());
