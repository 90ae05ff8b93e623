/*
 * Checks the server's HTTP surface with requests injected into the app: the generated config.json,
 * the static files, error replies, request logs and the cross-origin rules. A test that needs a
 * server builds one with its own settings and keeps it in `t`, and the hook after the test closes
 * what `t` holds. The apps made by `withEnv` serve one small temporary build folder, which is
 * written before the first test and removed after the last. Several cases pass the served config
 * through the app's own `checkSettings`, so that server and app cannot drift apart on what they
 * accept.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkSettings } from '../../app/net/settings.ts';
import { tileSource } from '../src/http/security-headers.ts';
import { readSettings } from '../src/settings.ts';
import { addPartner, PASSWORD, signIn, testApp, type TestApp } from './helpers.ts';

let t: TestApp;
// Only the app that `t` holds at the end gets closed here. A test that builds a second one has to
// close the first itself.
afterEach(async () => {
  await t.app.close();
});

/**
 * Shared by the whole run and only read by the tests, so one test cannot disturb the files another
 * one expects.
 */
let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'sudmark-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Sudmark</title>');
  await writeFile(join(appDir, 'assets', 'main-3f9a1c.js'), 'console.log(1);');
  await mkdir(join(appDir, 'img'));
  await writeFile(join(appDir, 'img', 'user.png'), 'png');
  // A decoy: if the server ever sent this file instead of building the reply from its settings,
  // the stale origin would show up in the config tests.
  await writeFile(join(appDir, 'config.json'), '{"serverOrigin":"https://stale.example"}');
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can override APP_DIR as well. Whatever a test leaves out takes
 * the default of `readSettings`.
 */
const withEnv = (env: Record<string, string>) =>
  testApp({ settings: readSettings({ APP_DIR: appDir, ...env }, []) });

describe('config.json', () => {
  // 39 characters, 4 and 35. The refusal cases further down show that 38 are too few and that a
  // "+" is not allowed.
  const KEY = 'AIza' + 'x'.repeat(35);

  it('is made from the settings, not read from the app folder, and not cached', async () => {
    t = await withEnv({
      PORT: '9123',
      MAPS_KEY: KEY,
      MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key=k',
      PUSH_SENDER_ID: '123456789012',
      REQUEST_TIMEOUT_MS: '15000',
      PUSH_RETRY_MAX_MS: '12000',
    });
    const res = await t.app.inject({ url: '/config.json', headers: { host: 'localhost:9123' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    // Compares the whole object, so an added key fails here too. The two timeouts go in as text
    // and must come out as numbers.
    expect(res.json()).toEqual({
      serverOrigin: 'http://localhost:9123',
      mapsKey: KEY,
      mapTiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key=k',
      pushSenderId: '123456789012',
      requestTimeoutMs: 15000,
      pushRetryMaxMs: 12000,
    });
  });

  it('holds empty keys when none are set', async () => {
    t = await withEnv({});
    expect((await t.app.inject('/config.json')).json()).toMatchObject({ mapsKey: '', pushSenderId: '' });
  });

  it.each([
    ['127.0.0.1:9123', {}, 'http://127.0.0.1:9123'],
    ['[::1]:9123', {}, 'http://[::1]:9123'],
    ['LocalHost:9123', {}, 'http://localhost:9123'],
    ['localhost:9123', {}, 'http://localhost:9123'],
    // Not loopback, or not one the app takes plain http from: the setting holds.
    ['rebound.example:9123', {}, 'http://localhost:9123'],
    ['app.localhost:9123', {}, 'http://localhost:9123'],
    ['127.0.0.1:9123', { 'x-forwarded-for': '192.0.2.10' }, 'http://localhost:9123'],
    ['127.0.0.1:99999', {}, 'http://localhost:9123'],
  ])('names the origin a page of this machine was loaded from: %s %j', async (host, headers, origin) => {
    t = await withEnv({ PORT: '9123' });
    const res = await t.app.inject({ url: '/config.json', headers: { host, ...headers } });
    expect(res.json().serverOrigin).toBe(origin);
    // The app must take the origin unchanged, or a page loaded from [::1], say, would be refused
    // its own server.
    expect(checkSettings(res.json()).serverOrigin).toBe(origin);
  });

  it('names the public origin to a peer elsewhere, and always when the server is not for this machine alone', async () => {
    t = await withEnv({ PORT: '9123' });
    // The Host header claims loopback but the peer address does not, so this shows that the header
    // alone does not decide.
    const far = await t.app.inject({
      url: '/config.json',
      remoteAddress: '192.0.2.10',
      headers: { host: '127.0.0.1:9123' },
    });
    expect(far.json().serverOrigin).toBe('http://localhost:9123');
    // `t` is about to be overwritten, and the hook would then no longer reach this first app.
    await t.app.close();
    t = await withEnv({ HOST: '0.0.0.0', TRUST_PROXY: '1', PUBLIC_ORIGIN: 'https://wash.example' });
    const proxied = await t.app.inject({ url: '/config.json', headers: { host: '127.0.0.1:8080' } });
    expect(proxied.json().serverOrigin).toBe('https://wash.example');
  });

  // What the server takes at the ends of its ranges, the app takes from its config.json.
  it.each<Record<string, string>>([
    { REQUEST_TIMEOUT_MS: '1000', PORT: '1' },
    { REQUEST_TIMEOUT_MS: '300000', PORT: '65535' },
    { MAPS_KEY: 'A-_9'.repeat(9) + 'abc', PUSH_SENDER_ID: '000000000000' },
    { MAP_TILES: 'http://127.0.0.1:8081/{z}/{x}/{y}.png' },
    { MAP_TILES: 'https://{s}.tile.example/{z}/{x}/{y}.png?key={key}' },
    { HOST: '0.0.0.0', TRUST_PROXY: '1', PUBLIC_ORIGIN: 'https://wash.example:8443' },
  ])('serves a config.json that the app accepts for %j', async (env) => {
    t = await withEnv(env);
    const served = (await t.app.inject('/config.json')).json();
    // Equality, not just the absence of an error: the app's check must neither refuse a value nor
    // alter one.
    expect(checkSettings(served)).toEqual(served);
  });

  it.each([
    ['REQUEST_TIMEOUT_MS', '999'],
    ['REQUEST_TIMEOUT_MS', '300001'],
    ['PUSH_RETRY_MAX_MS', '999'],
    ['MAPS_KEY', 'A'.repeat(38)],
    ['MAPS_KEY', 'A'.repeat(38) + '+'],
    ['MAP_TILES', 'http://tiles.example/{z}/{x}/{y}.png'],
  ])('refuses at start what the app would refuse: %s=%s', (name, value) => {
    // The message has to begin with the name of the setting, which proves that this value was
    // refused and not some other one.
    expect(() => readSettings({ [name]: value }, [])).toThrow(new RegExp(`^${name} must`));
  });
});

describe('the built app', () => {
  it('serves index.html at / with no-cache and the security headers', async () => {
    t = await withEnv({ MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}.png' });
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Sudmark</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The `{s}` of the tile template becomes `*`, and the server's own origin, here with the
    // default port 8080, is listed beside it.
    expect(csp).toContain("img-src 'self' data: blob: http://localhost:8080 https://*.tiles.example");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // `[^;]*` stops at the end of the directive. Without that limit, a script-src standing before
    // style-src would match on the 'unsafe-inline' that styles are allowed.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it.each([
    ['hashed assets for long', '/assets/main-3f9a1c.js', 'public, max-age=31536000, immutable'],
    // A page opened with the connection down shows them from the cache.
    ['the pictures for a day', '/img/user.png', 'public, max-age=86400, stale-while-revalidate=86400'],
  ])('lets %s be cached', async (_what, path, policy) => {
    t = await withEnv({});
    const res = await t.app.inject(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('still starts without a built app, and / says how to build it', async () => {
    // Not `withEnv`, which would point the server at the temporary build folder.
    t = await testApp();
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build');
    // The config is built from settings, so it must be there even when no app folder is.
    expect((await t.app.inject('/config.json')).statusCode).toBe(200);
  });

  it.each([
    ['/nothing-here'],
    ['/golf/app-server/system/unknown.php'],
    ['/../../etc/passwd'],
    ['/%2e%2e/etc/passwd'],
  ])('answers 404 for %s', async (url) => {
    t = await withEnv({});
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(404);
    // The exact body matters: the reply repeats nothing of the path that was asked for.
    expect(res.body).toBe('Not Found');
  });

  // A content security policy takes `*` only as the whole leftmost label. `{s}.tile.osm.example`
  // can therefore become `*.tile.osm.example`, but in `tiles-{s}.example` the placeholder is only
  // part of a label, so the source widens to any https host.
  it.each([
    ['tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['{s}.tile.osm.example/{z}/{x}/{y}.png', 'https://*.tile.osm.example'],
    ['tiles-{s}.example/{z}/{x}/{y}.png', 'https:'],
  ])('allows images from the tile host of https://%s', (template, source) => {
    expect(tileSource(`https://${template}`)).toBe(source);
  });
});

describe('default pictures', () => {
  it.each([['/app-server/photos_car/default.png'], ['/app-server/photos_client/default.png']])(
    'serves %s as a cacheable PNG',
    async (url) => {
      t = await testApp();
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
      // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    },
  );
});

describe('errors', () => {
  it('answers a failing route with 500 and no internals', async () => {
    t = await withEnv({});
    // Has to come before the first request: Fastify takes no new routes once the app is ready, and
    // `inject` makes it ready.
    t.app.get('/boom', async () => {
      throw new Error('secret detail at /srv/db');
    });
    const res = await t.app.inject('/boom');
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal Server Error');
  });
});

describe('request logs', () => {
  it.each([
    [false, []],
    [true, ['incoming request', 'request completed']],
  ])(
    'are written with logRequests %s only, and no option of the server is deprecated',
    async (logRequests, expected) => {
      const warnings: string[] = [];
      const onWarning = (w: Error) => warnings.push(w.name);
      // Listening starts before the app is built, since deprecation warnings are raised while
      // Fastify reads its options.
      process.on('warning', onWarning);
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      try {
        t = await testApp({ logger: { level: 'debug', stream }, logRequests });
        // Node emits process warnings on a later tick, so the listener must stay on for one more
        // turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        // Runs even when building the app fails, so the listener does not leak into later tests.
        process.off('warning', onWarning);
      }
      // Drops what was logged during startup, leaving only the lines of the one request below. The
      // array is emptied in place because the stream keeps pushing to it.
      lines.length = 0;
      await t.app.inject('/config.json');
      expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(expected);
      expect(warnings).not.toContain('FastifyDeprecation');
    },
  );
});

describe('CORS', () => {
  const ORIGIN = 'capacitor://localhost';

  it('answers a listed origin with credentials, preflight included', async () => {
    t = await withEnv({ CORS_ORIGINS: `${ORIGIN},https://localhost` });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/golf/app-server/system/auth.php',
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST',
    });

    // Stored in small letters, while the sign-in below sends capitals, so the request also relies
    // on addresses being compared without regard to case.
    await addPartner(t.app, 'pat@example.com');
    const res = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/auth.php',
      headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `type=partner&email=PAT%40EXAMPLE.COM&pass=${encodeURIComponent(PASSWORD)}&date=2026-12-23+08%3A00%3A00`,
    });
    expect(res.json().status).toBe('success');
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    // The reply differs by origin, so a cache must not hand one origin's copy to another.
    expect(res.headers['vary']).toContain('Origin');
  });

  it('gives other origins no CORS headers and refuses their posts', async () => {
    t = await withEnv({ CORS_ORIGINS: ORIGIN });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/golf/app-server/system/auth.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();

    // The account exists and the sign-in is the one that succeeds in the test above, so only the
    // origin can be the reason for the 403.
    await addPartner(t.app, 'pat@example.com');
    const res = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/auth.php',
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `type=partner&email=PAT%40EXAMPLE.COM&pass=${encodeURIComponent(PASSWORD)}&date=2026-12-23+08%3A00%3A00`,
    });
    expect(res.statusCode).toBe(403);
    // A refused post must not leave a session behind in the browser.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('lets the served app post from its own origin', async () => {
    t = await withEnv({});
    await addPartner(t.app, 'pat@example.com');
    // No CORS_ORIGINS is set: the post passes because Origin and Host name the same address,
    // although the server's default origin says localhost.
    const sameOrigin = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/auth.php',
      headers: {
        host: '127.0.0.1:8080',
        origin: 'http://127.0.0.1:8080',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `type=partner&email=PAT%40EXAMPLE.COM&pass=${encodeURIComponent(PASSWORD)}&date=2026-12-23+08%3A00%3A00`,
    });
    expect(sameOrigin.json().status).toBe('success');
    expect((await signIn(t.app, 'pat@example.com', PASSWORD)).json().status).toBe('success');
  });
});
