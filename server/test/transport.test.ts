/*
 * Pins down how the server treats connections: whether replies carry the Strict-Transport-Security
 * header, and how long a stalling client is kept. The first two suites run the app inside the test
 * process, held in the shared `t` that `afterEach` closes; the last starts a separate server
 * process and tries both loopback addresses. `heldFor` measures stalls from the client's side over
 * raw sockets, which can leave a request unfinished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { testApp, type TestApp } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

describe('Strict-Transport-Security', () => {
  it.each([
    ['https', 'https://wash.example.com', 'max-age=31536000'],
    ['loopback http', 'http://localhost:8080', undefined],
  ])('is sent on every reply when the public origin is %s', async (_case, origin, expected) => {
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent', PUBLIC_ORIGIN: origin }, []) });
    for (const url of ['/golf/app-server/system/get_services.php', '/nowhere']) {
      const res = await t.app.inject({ method: 'POST', url });
      // For the loopback origin `expected` is undefined, so the header must be absent there.
      expect(res.headers['strict-transport-security']).toBe(expected);
    }
  });
});

/** Sends `bytes` on a fresh connection and resolves, in ms, when the server closes it. */
async function heldFor(
  port: number,
  bytes: string,
  host = '127.0.0.1',
): Promise<{ ms: number; reply: string }> {
  const socket = connect(port, host);
  const t0 = performance.now();
  let reply = '';
  // Reading also lets `close` fire: unread data would keep the socket from reaching its end.
  // Latin-1 maps each byte to one character, so chunk borders cannot garble the reply.
  socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
  socket.write(bytes);
  // There is no limit here: if the server never closes, only the test's own time-out ends the
  // wait.
  await new Promise((resolve) => socket.on('close', resolve));
  return { ms: performance.now() - t0, reply };
}

describe('slow clients', () => {
  it('are cut off once the head or the whole request is not in within the time-outs', async () => {
    t = await testApp({
      settings: readSettings(
        { APP_DIR: '/nonexistent', HEADERS_TIMEOUT_SECONDS: '1', RECEIVE_TIMEOUT_SECONDS: '2' },
        [],
      ),
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // `head` stops before the blank line that ends the headers. `body` has complete headers but
    // sends 12 of the 100 bytes it announces, so it runs into the 2 s limit for the whole request.
    const [silent, head, body] = await Promise.all([
      heldFor(port, ''),
      heldFor(port, 'POST /golf/app-server/system/auth.php HTTP/1.1\r\nHost: localhost\r\n'),
      heldFor(
        port,
        'POST /golf/app-server/system/auth.php HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=partner',
      ),
    ]);
    // The defaults held such sockets for well over a minute, and one that sent nothing for ever.
    expect(silent.ms).toBeLessThan(10_000);
    expect(head.ms).toBeLessThan(10_000);
    expect(body.ms).toBeLessThan(10_000);
    // The lower bound, 2 s less 100 ms of slack, shows that the 1 s head time-out did not cut off
    // a request whose head had arrived.
    expect(body.ms).toBeGreaterThanOrEqual(1900);
    expect(head.reply).toMatch(/^HTTP\/1\.1 408/);
    expect(body.reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

// Once, with the SQLite run: a server process of its own, on both loopback listeners.
describe.skipIf(onPostgres)('both loopback listeners of a server process', () => {
  it('cut off a silent connection and a stalled head within the same time-outs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-transport-'));
    const server = await ServerProcess.start({
      DATA_DIR: dataDir,
      HEADERS_TIMEOUT_SECONDS: '2',
      RECEIVE_TIMEOUT_SECONDS: '3',
    });
    const port = Number(new URL(server.origin).port);
    try {
      const held = await Promise.all(
        ['127.0.0.1', '::1'].flatMap((host) => [
          heldFor(port, '', host),
          heldFor(port, 'POST /golf/app-server/system/auth.php HTTP/1.1\r\nHost: localhost\r\n', host),
        ]),
      );
      // [::1] had neither the silent-connection time-out nor the check every 2 s: it held
      // both for 30 s and more.
      for (const { ms } of held) expect(ms).toBeLessThan(6000);
      // `Promise.all` keeps the order of `flatMap`: silent then stalled head for IPv4, then the
      // same for IPv6. A silent connection is closed without a reply.
      expect(held.map((h) => h.reply.slice(0, 12))).toEqual(['', 'HTTP/1.1 408', '', 'HTTP/1.1 408']);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
