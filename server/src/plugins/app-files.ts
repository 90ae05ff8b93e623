import fastifyStatic from '@fastify/static';
import { statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { isLoopbackHostname } from '../../../shared/settings.ts';
import { loopbackOrigin } from '../http/loopback.ts';
import type { Settings } from '../settings.ts';
import { shared } from './define.ts';

export type AppFilesOptions = Pick<
  Settings,
  'appDir' | 'publicOrigin' | 'mapsKey' | 'mapTiles' | 'pushSenderId' | 'requestTimeoutMs' | 'pushRetryMaxMs'
> &
  Record<string, unknown>;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * How long a browser may reuse a file of the built app without asking again. Files under
 * `assets/` carry their content's hash in their name. The pictures under `img/` keep their
 * names across builds: a day, then a day more while the browser asks again in the background,
 * so that a page opened while the connection is down still shows its pictures. Everything else
 * (`index.html`, `config.json`) is checked at every load, so a new build shows at the next one.
 */
const CACHE_POLICY: Readonly<Record<string, string>> = {
  assets: 'public, max-age=31536000, immutable',
  img: 'public, max-age=86400, stale-while-revalidate=86400',
};

/** The built app at `/`, and its `config.json` made from the settings. */
export const appFilesPlugin = shared<AppFilesOptions>('app-files', async (app, opts) => {
  const config = {
    serverOrigin: opts.publicOrigin,
    mapsKey: opts.mapsKey,
    mapTiles: opts.mapTiles,
    pushSenderId: opts.pushSenderId,
    requestTimeoutMs: opts.requestTimeoutMs,
    pushRetryMaxMs: opts.pushRetryMaxMs,
  };
  // A server for this machine alone is reached as localhost, 127.0.0.1 or [::1] alike: the app
  // is told to call the origin it was loaded from, so its requests stay same-origin.
  const local = isLoopbackHostname(new URL(opts.publicOrigin).hostname);
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const own = local ? loopbackOrigin(request) : null;
    return own !== null && isLoopbackHostname(new URL(own).hostname)
      ? { ...config, serverOrigin: own }
      : config;
  });

  if (!isDirectory(opts.appDir)) {
    app.log.warn({ appDir: opts.appDir }, 'the built app is missing; run `npm run build`');
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then restart the server.\n'),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: opts.appDir,
    // The build writes .br and .gz copies of its text files; they go to clients that take them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const folder = relative(opts.appDir, path).split(sep)[0];
      reply.header('cache-control', CACHE_POLICY[folder ?? ''] ?? 'no-cache');
    },
  });
});
