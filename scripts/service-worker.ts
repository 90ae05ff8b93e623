/**
 * The built app's service worker, written by Workbox beside index.html: it precaches every file
 * of the build, so that the app starts with no network at all once it has been opened. Each
 * build gets its own precache revision; a new worker waits until no window runs the old build
 * (the next start), so a session never mixes chunks of two builds.
 *
 * The worker handles only the files it serves: the start, the build's files and config.json.
 * Everything else (what goes to the server: `/golf/…`, `/console/…`, `/app-server/…`, the push
 * stream, the server's own pages) is routed to the network as the worker installs,
 * so that it never reaches the worker at all, where the browser has such routes; elsewhere no
 * route of the worker matches it and the browser fetches it as without a worker. config.json,
 * which the server writes for each deployment, is taken from the cache at once and refreshed
 * from the network behind, so that a start never waits for the network; a new one is in use
 * from the start after.
 */
import { writeFileSync } from 'node:fs';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
const SETTINGS_CACHE = 'sudmark-config';
/** Loaded by the worker: its routes, and config.json into the cache as it installs. */
const INSTALL = 'sw-install.js';

/**
 * As the worker installs: its fetches go at low priority; the settings the server gives now go
 * into the cache that config.json is answered from, so that even the first start without network has them; and every request
 * that is not for one of the app's own files (under the worker's scope: the start, index.html,
 * `assets/`, `img/`, the manifest, config.json; any query) is routed to the network without
 * waking the worker, a navigation to a page of the server's as well.
 */
const install = `// Written by the build (scripts/service-worker.ts).
// While the worker installs, what it fetches (the precache copies the build one file at a time)
// goes at low priority, behind the page's own requests.
const fetchAsAsked = self.fetch.bind(self);
let installing = true;
self.addEventListener('activate', () => {
  installing = false;
});
self.fetch = (input, init) => fetchAsAsked(input, installing ? { priority: 'low', ...init } : init);
self.addEventListener('install', (event) => {
  const address = new URL('config.json', self.location.href).href;
  event.waitUntil(caches.open('${SETTINGS_CACHE}').then((cache) => cache.add(address)).catch(() => {}));
  if (typeof event.addRoutes !== 'function') return;
  const scope = new URL(self.registration.scope);
  const own = (pathname) => ({ urlPattern: { protocol: scope.protocol.slice(0, -1), hostname: scope.hostname, port: scope.port, pathname } });
  const base = scope.pathname;
  const appFiles = {
    or: [
      own(base),
      own(base + 'index.html'),
      own(base + 'config.json'),
      own(base + 'manifest.webmanifest'),
      own(base + 'assets/*'),
      own(base + 'img/*'),
    ],
  };
  // Routes the browser cannot take leave the worker as it was: every request reaches it.
  event.waitUntil(event.addRoutes([{ condition: { not: appFiles }, source: 'network' }]).catch(() => {}));
});
`;

export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  writeFileSync(`${outDir}/${INSTALL}`, install);
  const { count, size, warnings } = await generateSW({
    importScripts: [INSTALL],
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    // The compressed copies are the server's business; the worker stores what the browser decoded.
    // The phone shell's pictures (its icon, its splash) are not the web app's.
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      SERVICE_WORKER,
      INSTALL,
      'config.json',
      'img/icon.png',
      'img/icon-foreground.png',
      'img/splash.png',
    ],
    swDest: `${outDir}/${SERVICE_WORKER}`,
    // Files under assets/ carry their content's hash in their name: their address is their revision.
    dontCacheBustURLsMatching: /^assets\//,
    // The place lists and the date control are the largest chunks, well under this.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cacheId: 'sudmark',
    cleanupOutdatedCaches: true,
    // The app's start is "/": the worker answers it with the precached index.html.
    directoryIndex: 'index.html',
    navigateFallback: null,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Only this build's own config.json, beside index.html (and the worker: `location` is
        // the worker's own address when this runs).
        urlPattern: ({ url }) => url.href === new URL('config.json', location.href).href,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: SETTINGS_CACHE },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
