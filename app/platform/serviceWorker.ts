/**
 * Registers the service worker that the build writes beside index.html (sw.js), which keeps the
 * app's own files so that the next start needs no network. Only in a browser that has service
 * workers: inside the phone shell the app's files are on the phone already.
 *
 * A new build's worker installs beside the old one and waits until no window runs the old
 * build any more, so that a session never mixes the files of two builds: the next start has it.
 *
 * Resolves once the worker is registered; fails when the registration could not be made (no
 * connection), so that the caller may try again.
 */
export async function registerServiceWorker(nav: Navigator, nativeShell: boolean): Promise<void> {
  if (nativeShell || !('serviceWorker' in nav) || !nav.serviceWorker) return;
  // The worker file is always asked of the server, never of the browser's cache, so that a
  // new build is seen at the next start.
  await nav.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' });
}
