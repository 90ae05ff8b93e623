import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { sessionCookie, signedInPartner, signIn, testApp, type TestApp } from './helpers.ts';
import { headerFaults as faults } from './header-faults.ts';
import { registeredRoutes } from './routes.ts';

/** One file of every kind the build writes, with the compressed copies it writes beside its text. */
const APP_FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><title>Sudmark</title><script type="module" src="./assets/index-a1.js"></script>',
  'assets/index-a1.js': 'export {};',
  'assets/index-a1.js.br': 'br',
  'assets/index-a1.js.gz': 'gz',
  'assets/index-b2.css': 'body{}',
  'assets/inter-c3.woff2': 'woff2',
  'assets/inter-c3.woff': 'woff',
  'assets/icon-d4.png': 'png',
  'img/user.png': 'png',
  'config.json': '{}',
};

/**
 * Set in beforeAll, so it may be read only inside hooks and test bodies; the it.each table is
 * built before it has a value.
 */
let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'sudmark-headers-'));
  for (const [name, body] of Object.entries(APP_FILES)) {
    // The recursive option creates nested folders such as assets and also accepts one that an
    // earlier file already made.
    await mkdir(dirname(join(appDir, name)), { recursive: true });
    await writeFile(join(appDir, name), body);
  }
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const HOST = 'localhost:8080';

interface Probe {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'OPTIONS';
  url: string;
  /** Sent with a session of its own (the walk passes logout too). */
  signedIn?: true;
  headers?: Record<string, string>;
  payload?: string;
}

async function inject(app: FastifyInstance, p: Probe): Promise<LightMyRequestResponse> {
  const cookie = p.signedIn && sessionCookie(await signIn(app, 'demo@sudmark.test', 'headers-demo-pw'));
  return app.inject({
    method: p.method,
    url: p.url,
    remoteAddress: '127.0.0.1',
    headers: {
      host: HOST,
      'sec-fetch-site': 'same-origin',
      ...(p.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(cookie ? { cookie } : {}),
      ...p.headers,
    },
    ...(p.payload === undefined ? {} : { payload: p.payload }),
  });
}

/** Every route (its parameters filled in, the app's files for its folder), and the refusals around them. */
async function probes(app: FastifyInstance): Promise<Probe[]> {
  // Ids of existing rows are used for the paths. An empty customers or partners table throws here
  // instead of quietly weakening the walk.
  const customer = await app.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
  const partner = await app.db.selectFrom('partners').select('id').executeTakeFirstOrThrow();
  const list: Probe[] = [];
  for (const route of registeredRoutes(app)) {
    const [method, path = ''] = route.split(' ') as [Probe['method'], string];
    // The list below adds an OPTIONS request by hand, with the foreign origin it needs.
    if (method === 'OPTIONS') continue;
    // The wildcard route becomes one URL per entry in APP_FILES, so a new kind of file is covered
    // once it is added there. Other paths get their parameters filled in; a path with a parameter
    // of another name would be requested with the placeholder in it.
    const urls =
      path === '/*'
        ? Object.keys(APP_FILES).map((name) => `/${name}`)
        : [path.replace(':id', String(customer.id)).replace(':name', 'partner-1-ab.jpg')];
    for (const url of urls) {
      // Each URL is asked for without and with a session, since the two can end in different
      // replies.
      list.push(
        { method, url },
        { method, url, signedIn: true, ...(method === 'POST' ? { payload: '' } : {}) },
      );
      // registeredRoutes leaves HEAD out, so it is put back here. A GET route thus gives three
      // probes for each URL.
      if (method === 'GET') list.push({ method: 'HEAD', url });
    }
  }
  // These reach replies that a plain walk would miss: compressed copies, an unknown path, a broken
  // percent escape, a wrong method, a preflight, a body of 80,000 bytes, an unsupported content
  // type and a multipart body that breaks off.
  list.push(
    { method: 'GET', url: '/assets/index-a1.js', headers: { 'accept-encoding': 'br' } },
    { method: 'GET', url: '/assets/index-a1.js', headers: { 'accept-encoding': 'gzip' } },
    { method: 'GET', url: '/nothing-here' },
    { method: 'GET', url: '/%E0%A4%A' },
    { method: 'PUT', url: '/golf/app-server/system/auth.php' },
    {
      method: 'OPTIONS',
      url: '/golf/app-server/system/auth.php',
      headers: { origin: 'https://elsewhere.example' },
    },
    {
      method: 'POST',
      url: '/golf/app-server/system/get_messages.php',
      signedIn: true,
      payload: 'x='.repeat(40_000),
    },
    {
      method: 'POST',
      url: '/golf/app-server/system/get_messages.php',
      signedIn: true,
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    },
    {
      method: 'POST',
      url: `/golf/app-server/system/upload_photo.php?user_id=${partner.id}`,
      signedIn: true,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nbroken',
    },
  );
  return list;
}

describe('security headers', () => {
  it.each([
    ['over loopback HTTP', 'http://localhost:8080', false],
    ['over HTTPS', 'https://wash.example.com', true],
  ])(
    'are on every reply of every route, file and refusal, %s',
    async (_how, origin, https) => {
      t = await testApp({
        settings: readSettings(
          { APP_DIR: appDir, DEMO: '1', DEMO_PASSWORD: 'headers-demo-pw', PUBLIC_ORIGIN: origin },
          [],
        ),
      });
      const seen = new Set<number>();
      for (const probe of await probes(t.app)) {
        const res = await inject(t.app, probe);
        seen.add(res.statusCode);
        expect({ probe, status: res.statusCode, faults: faults(res.headers, res.body, https) }).toEqual({
          probe,
          status: res.statusCode,
          faults: [],
        });
      }
      // The walk met pages, files, refusals and errors alike.
      expect([...seen]).toEqual(expect.arrayContaining([200, 204, 400, 403, 404, 413, 415]));
      // A hundred-odd requests, each signed in afresh: seconds on PostgreSQL on a loaded machine.
    },
    30_000,
  );

  it('are on the push channel event stream, which its route writes itself', async () => {
    t = await testApp({ settings: readSettings({ APP_DIR: appDir }, []) });
    const { cookie } = await signedInPartner(t.app, 'pat@example.com');
    const issued = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/push/channel',
      remoteAddress: '127.0.0.1',
      headers: { cookie },
    });
    const channel = issued.json<{ id: string }>().id;
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Settles as soon as the headers arrive, since the body of an event stream has no end to wait
    // for.
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = httpRequest(
        {
          port,
          host: '127.0.0.1',
          path: `/golf/app-server/push/events?channel=${channel}`,
          headers: { cookie },
        },
        (res) => {
          resolve(res.headers);
          // Drops the connection, so that no open stream is left when afterEach closes the app. An
          // error after this point changes nothing, as the promise is already resolved.
          req.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The stream came over plain loopback HTTP, hence false, and its body is not read, hence the
    // empty string.
    expect(faults(headers, '', false)).toEqual([]);
  });
});
