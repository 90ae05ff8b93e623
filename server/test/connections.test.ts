import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { testApp, type TestApp } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

const POLICIES = 'GET /golf/app-server/external/policies.php HTTP/1.1\r\nHost: localhost\r\n\r\n';
/** A request whose head is in and whose body never comes: busy until the receive time-out. */
const HELD =
  'POST /golf/app-server/system/auth.php HTTP/1.1\r\nHost: localhost\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=';

/** A connection from `from`, with what it received and whether it was closed. */
interface Client {
  socket: Socket;
  received: () => string;
  closed: () => boolean;
}

function open(port: number, from = '127.0.0.1', send = ''): Promise<Client> {
  return new Promise((resolve, reject) => {
    let received = '';
    let closed = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      if (send) socket.write(send);
      resolve({ socket, received: () => received, closed: () => closed });
    });
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('close', () => (closed = true));
    socket.on('error', reject);
  });
}

const until = async (what: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return what();
};

/** A request on a connection of its own; its status, or null when the connection was closed unanswered. */
async function ask(port: number, from = '127.0.0.1'): Promise<number | null> {
  const client = await open(port, from, POLICIES);
  await until(() => client.closed() || /\r\n\r\n/.test(client.received()));
  client.socket.destroy();
  const status = /^HTTP\/1\.1 (\d{3})/.exec(client.received())?.[1];
  return status ? Number(status) : null;
}

describe('connection limits', () => {
  let t: TestApp;
  const clients: Client[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.destroy();
    await t.app.close();
  });

  async function listen(env: Record<string, string>): Promise<number> {
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent', ...env }, []) });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  it('close the connection idle longest, of the same address first, to let a new one in', async () => {
    const port = await listen({ MAX_CONNECTIONS: '4', MAX_CONNECTIONS_PER_ADDRESS: '3' });
    // Kept alive after a reply, and silent: both idle.
    const a1 = await open(port, '127.0.0.2', POLICIES);
    await until(() => a1.received().includes('\r\n\r\n'));
    const a2 = await open(port, '127.0.0.2');
    const b1 = await open(port, '127.0.0.3');
    const a3 = await open(port, '127.0.0.2');
    clients.push(a1, a2, b1, a3);
    await until(() => t.app.connections.size === 4);

    // Its address is at its limit: its own oldest idle one makes room, not the other address's.
    expect(await ask(port, '127.0.0.2')).toBe(200);
    expect([a1.closed(), a2.closed(), b1.closed(), a3.closed()]).toEqual([true, false, false, false]);
    // All at the limit: the oldest idle of all goes.
    await until(() => t.app.connections.size === 3);
    clients.push(await open(port, '127.0.0.4'));
    expect(await ask(port, '127.0.0.5')).toBe(200);
    expect(await until(() => a2.closed())).toBe(true);
    expect(b1.closed()).toBe(false);
  });

  it('when every one is busy, have the one open longest close after its reply, to take turns', async () => {
    const port = await listen({ MAX_CONNECTIONS: '2' });
    const first = await open(port, '127.0.0.2', HELD);
    const second = await open(port, '127.0.0.3', HELD);
    clients.push(first, second);
    await until(() => t.app.connections.size === 2);
    expect(await ask(port, '127.0.0.4')).toBe(200);
    // Neither was cut off; the first is answered, then closed.
    expect([first.closed(), second.closed()]).toEqual([false, false]);
    first.socket.write('x'.repeat(95));
    expect(await until(() => first.closed())).toBe(true);
    expect(first.received()).toMatch(/^HTTP\/1\.1 200[^]*\r\nconnection: close\r\n/i);
    expect(second.closed()).toBe(false);
  });

  it('end a kept-alive connection a few seconds after its last reply', async () => {
    const port = await listen({});
    const client = await open(port, '127.0.0.1', POLICIES);
    clients.push(client);
    const t0 = Date.now();
    expect(await until(() => client.closed(), 10_000)).toBe(true);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
    // It was 72 s.
    expect(Date.now() - t0).toBeLessThan(8000);
  }, 15_000);
});

describe('settings of the connection limits', () => {
  it('fit the open-file limit, and behind a proxy let one address have them all', () => {
    expect(readSettings({}, [], 1024)).toMatchObject({ maxConnections: 848, maxConnectionsPerAddress: 256 });
    expect(readSettings({ TRUST_PROXY: '1' }, [], 1024).maxConnectionsPerAddress).toBe(848);
    expect(readSettings({ MAX_CONNECTIONS: '100' }, [], 1024)).toMatchObject({
      maxConnections: 100,
      maxConnectionsPerAddress: 100,
    });
    expect(() => readSettings({ MAX_CONNECTIONS: '1000' }, [], 1024)).toThrow(
      /^MAX_CONNECTIONS must be a whole number from 1 to 848 \(this process may open 1024 files/,
    );
    expect(() =>
      readSettings({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' }, [], 1024),
    ).toThrow(/^MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 100/);
  });
});

// A real process with few descriptors; once, with the SQLite run.
describe.skipIf(onPostgres)('a server process with few descriptors', () => {
  it('lets a new client in past more idle connections than it may open files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-connections-'));
    const server = await ServerProcess.start({ DATA_DIR: dataDir }, [], 1024);
    const port = Number(new URL(server.origin).port);
    const idle: Client[] = [];
    try {
      // Half kept alive after a reply, half never sending a byte: 1,300 in all.
      for (let i = 0; i < 1300; i++) idle.push(await open(port, '127.0.0.1', i % 2 ? POLICIES : ''));
      for (let i = 0; i < 5; i++) expect(await ask(port)).toBe(200);
      const res = await fetch(`${server.origin}/golf/app-server/external/policies.php`, {
        signal: AbortSignal.timeout(5000),
      });
      expect(res.status).toBe(200);
      // The server had to close some to stay within its files; the newest are still open.
      expect(idle.filter((c) => c.closed()).length).toBeGreaterThan(300);
      expect(idle.slice(-100).every((c) => !c.closed())).toBe(true);
    } finally {
      for (const c of idle) c.socket.destroy();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
