/**
 * The built app's service worker, written by Workbox beside index.html: it precaches every file
 * of the build, so that the app starts with no network at all once it has been opened. Each
 * build gets its own precache revision; a new worker waits until no window runs the old build
 * (the next start), so a session never mixes chunks of two builds.
 *
 * What the worker leaves alone: everything that goes to the server (`/golf/…`, `/console/…`,
 * `/app-server/…`, the push stream, every POST) is neither cached nor answered by it. The one
 * file it treats apart is config.json, which the server writes for each deployment: it is asked
 * of the network first, and taken from the cache only when the network cannot answer.
 */
import { writeFileSync } from 'node:fs';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
const SETTINGS_CACHE = 'sudmark-config';
/** Loaded by the worker: as it installs, config.json goes into the cache it falls back on. */
const WARM_SETTINGS = 'sw-settings.js';

const warmSettings = `// Written by the build. As the worker installs, the settings the server gives now go into
// the cache that config.json falls back on, so that even the first start without network has them.
self.addEventListener('install', (event) => {
  const address = new URL('config.json', self.location.href).href;
  event.waitUntil(caches.open('${SETTINGS_CACHE}').then((cache) => cache.add(address)).catch(() => {}));
});
`;

export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  writeFileSync(`${outDir}/${WARM_SETTINGS}`, warmSettings);
  const { count, size, warnings } = await generateSW({
    importScripts: [WARM_SETTINGS],
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    // The compressed copies are the server's business; the worker stores what the browser decoded.
    // The phone shell's pictures (its icon, its splash) are not the web app's.
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      SERVICE_WORKER,
      WARM_SETTINGS,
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
        handler: 'NetworkFirst',
        options: {
          cacheName: SETTINGS_CACHE,
          // A connection that hangs must not hold the start longer than this.
          networkTimeoutSeconds: 4,
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
