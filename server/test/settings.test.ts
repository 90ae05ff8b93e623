import { describe, expect, it } from 'vitest';
import { withoutPassword } from '../src/db/open.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { startMessage } from '../src/start-message.ts';

const message = (env: Record<string, string>, argv: string[] = []) => {
  try {
    readSettings(env, argv);
  } catch (err) {
    if (err instanceof SettingsError) return err.message;
    throw err;
  }
  return 'no error';
};

describe('readSettings', () => {
  it('gives a loopback HTTP server on 8080 by default', () => {
    const s = readSettings({}, []);
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: 'http://localhost:8080',
      demo: false,
      demoPassword: 'sudmark-demo',
      corsOrigins: [],
      tls: null,
      mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      requestTimeoutMs: 30_000,
      sessionIdleMs: 24 * 3_600_000,
      sessionMaxMs: 30 * 24 * 3_600_000,
    });
    expect(s.dataDir).toMatch(/\/data$/);
  });

  it('reads demo mode from the flag or DEMO, the default origin from PORT, and an exact CORS list', () => {
    expect(readSettings({}, ['--demo']).demo).toBe(true);
    expect(readSettings({ DEMO: '1' }, []).demo).toBe(true);
    // With the default password on this machine alone, as npm start and the browser tests run it.
    expect(readSettings({ DEMO: '1', PUBLIC_ORIGIN: 'http://127.0.0.1:8080' }, []).demo).toBe(true);
    expect(readSettings({ PORT: '9000' }, []).publicOrigin).toBe('http://localhost:9000');
    expect(
      readSettings({ CORS_ORIGINS: 'capacitor://localhost, https://localhost,capacitor://localhost' }, [])
        .corsOrigins,
    ).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(
      readSettings({ HOST: '0.0.0.0', TRUST_PROXY: '1', PUBLIC_ORIGIN: 'https://w.example' }, []),
    ).toMatchObject({ host: '0.0.0.0', trustProxy: true, publicOrigin: 'https://w.example' });
  });

  it.each([
    [{ PORT: '80a' }, /^PORT must be a whole number from 0 to 65535, got "80a"$/],
    [{ PORT: '70000' }, /^PORT must be/],
    [{ PUBLIC_ORIGIN: 'localhost:8080' }, /^PUBLIC_ORIGIN must be an origin/],
    [{ PUBLIC_ORIGIN: 'https://wash.example/app' }, /^PUBLIC_ORIGIN must be an origin .*no path/],
    [{ PUBLIC_ORIGIN: 'http://wash.example' }, /^PUBLIC_ORIGIN must use https unless its host is loopback/],
    [
      { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://w.example' },
      /^HOST "0.0.0.0" is reachable .*TLS_CERT and TLS_KEY/,
    ],
    [{ HOST: '192.168.1.5', TRUST_PROXY: '1' }, /^PUBLIC_ORIGIN must be set/],
    [
      { HOST: '0.0.0.0', TRUST_PROXY: '1', PUBLIC_ORIGIN: 'https://w.example', DEMO: '1' },
      /through HOST "0.0.0.0": it needs its own DEMO_PASSWORD/,
    ],
    // Loopback, but reached through a proxy in front: the default password is refused too.
    [{ TRUST_PROXY: '1', DEMO: '1' }, /through TRUST_PROXY: it needs its own DEMO_PASSWORD/],
    [{ PUBLIC_ORIGIN: 'https://w.example', DEMO: '1' }, /through PUBLIC_ORIGIN "https:\/\/w.example"/],
    [
      { TRUST_PROXY: '1', DEMO: '1', DEMO_PASSWORD: 'sudmark-demo' },
      /through TRUST_PROXY: it needs its own DEMO_PASSWORD/,
    ],
    [{ TLS_CERT: '/etc/hostname' }, /^TLS_CERT and TLS_KEY must be given together$/],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, /^TLS_CERT names a file/],
    [{ CORS_ORIGINS: 'https://localhost/' }, /^CORS_ORIGINS must list exact origins/],
    [{ CORS_ORIGINS: '*' }, /^CORS_ORIGINS/],
    [{ MAP_TILES: 'https://tiles.example/{z}/{x}.png' }, /^MAP_TILES must be/],
    [{ MAP_TILES: 'ftp://tiles.example/{z}/{x}/{y}.png' }, /^MAP_TILES must be/],
    [{ PUSH_SENDER_ID: '12345' }, /^PUSH_SENDER_ID must be 12 digits/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /^REQUEST_TIMEOUT_MS must be/],
    [{ SESSION_IDLE_HOURS: '-1' }, /^SESSION_IDLE_HOURS must be/],
    [{ SESSION_IDLE_HOURS: '48', SESSION_MAX_DAYS: '1' }, /must not exceed SESSION_MAX_DAYS/],
    [{ SETTLE_AFTER_SECONDS: '-1' }, /^SETTLE_AFTER_SECONDS must be a whole number from 0/],
    [{ SETTLE_EVERY_SECONDS: '0' }, /^SETTLE_EVERY_SECONDS must be a whole number from 1/],
    [{ DEMO: 'yes' }, /^DEMO must be 1 or 0/],
    [{ DEMO_PASSWORD: 'short' }, /^DEMO_PASSWORD must be 8 to 200/],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be 0, a number of proxy hops up to 10, or a comma list/],
    [{ TRUST_PROXY: '11' }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.1,' }, /^TRUST_PROXY must be/],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, /^HEADERS_TIMEOUT_SECONDS must be/],
    [
      { HEADERS_TIMEOUT_SECONDS: '30', RECEIVE_TIMEOUT_SECONDS: '20' },
      /must not be less than HEADERS_TIMEOUT/,
    ],
    [{ HASH_CONCURRENCY: '0' }, /^HASH_CONCURRENCY must be/],
    [{ SHUTDOWN_SECONDS: '0' }, /^SHUTDOWN_SECONDS must be a whole number from 1 to 600/],
    [{ SHUTDOWN_SECONDS: '10s' }, /^SHUTDOWN_SECONDS must be/],
  ])('refuses %o with one clear message', (env, expected) => {
    expect(message(env)).toMatch(expected);
  });

  it.each([
    [undefined, false, 0],
    ['0', false, 0],
    ['1', true, 1],
    ['2', true, 2],
    ['10.0.0.2, 10.1.0.0/16,fd00::/8', true, ['10.0.0.2', '10.1.0.0/16', 'fd00::/8']],
    ['loopback', true, ['loopback']],
  ])('reads TRUST_PROXY %s as the proxies in front', (raw, trustProxy, trustedProxies) => {
    expect(readSettings(raw === undefined ? {} : { TRUST_PROXY: raw }, [])).toMatchObject({
      trustProxy,
      trustedProxies,
    });
  });

  it('bounds how long a client may take to send a request, how many hashes run and how long a stop waits', () => {
    expect(readSettings({}, [])).toMatchObject({ headersTimeoutMs: 20_000, receiveTimeoutMs: 60_000 });
    expect(readSettings({}, []).hashConcurrency).toBeGreaterThanOrEqual(1);
    expect(readSettings({ HASH_CONCURRENCY: '3' }, []).hashConcurrency).toBe(3);
    expect(readSettings({}, []).shutdownMs).toBe(10_000);
    expect(readSettings({ SHUTDOWN_SECONDS: '30' }, []).shutdownMs).toBe(30_000);
  });

  it('reads the database: SQLite by default, PostgreSQL from DATABASE_URL, whose password no message shows', () => {
    expect(readSettings({}, [])).toMatchObject({ databaseUrl: null, databasePool: 10 });
    const url = 'postgres://wash:s3cret@db.example:5432/sudmark';
    expect(readSettings({ DATABASE_URL: url, DATABASE_POOL: '25' }, [])).toMatchObject({
      databaseUrl: url,
      databasePool: 25,
    });
    expect(withoutPassword(url)).toBe('postgres://wash:***@db.example:5432/sudmark');
    for (const bad of [
      'mysql://wash:s3cret@db.example/sudmark',
      'postgres://wash:s3cret@',
      '/var/db.sqlite',
    ]) {
      const said = message({ DATABASE_URL: bad });
      expect(said).toMatch(/^DATABASE_URL must be a PostgreSQL URL/);
      expect(said).not.toContain('s3cret');
    }
    expect(message({ DATABASE_POOL: '0' })).toMatch(/^DATABASE_POOL must be a whole number from 1/);
  });

  it('refuses an unknown argument', () => {
    expect(message({}, ['--demo', '--port=1'])).toBe(
      'unknown argument "--port=1" (the only ones are --demo and --workers N)',
    );
  });

  it('reads --workers, refusing more than one process on SQLite, and the shared upload folder', () => {
    const pg = { DATABASE_URL: 'postgres://u@127.0.0.1/sudmark' };
    expect(readSettings(pg, ['--workers', '4', '--demo'])).toMatchObject({ workers: 4, demo: true });
    expect(readSettings(pg, ['--workers=2']).workers).toBe(2);
    expect(readSettings({}, ['--workers', '1']).workers).toBe(1);
    expect(readSettings({}, []).workers).toBe(1);
    for (const bad of [['--workers'], ['--workers', '0'], ['--workers', 'two'], ['--workers=65']]) {
      expect(message(pg, bad)).toMatch(/^--workers must be followed by a number of processes from 1 to 64/);
    }
    expect(readSettings({ DATA_DIR: '/srv/sudmark' }, []).uploadDir).toBe('/srv/sudmark/uploads');
    expect(readSettings({ UPLOAD_DIR: '/mnt/shared/pictures' }, []).uploadDir).toBe('/mnt/shared/pictures');
    expect(message({}, ['--workers', '2'])).toMatch(/^--workers needs PostgreSQL \(DATABASE_URL\)/);
  });
});

// Each test starts the server as a process of its own, which takes seconds on a loaded machine.
describe('start-up', { timeout: 30_000 }, () => {
  it('prints one message and exits 1 on a bad setting, before listening', async () => {
    const { spawnSync } = await import('node:child_process');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: 'eighty', DATA_DIR: '/nonexistent/never-created' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('sudmark: PORT must be a whole number from 0 to 65535, got "eighty"\n');
  });
  it('says in words why it cannot listen on a port another program holds, and exits 1', async () => {
    const { spawnSync } = await import('node:child_process');
    const { createServer } = await import('node:net');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-listen-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`sudmark: port ${port} on 127.0.0.1 is in use by another program`);
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the start message', () => {
  it('says where the app and the console are and how to sign in, in plain words', () => {
    const text = startMessage(readSettings({ PORT: '8206' }, ['--demo']), ['http://127.0.0.1:8206']);
    expect(text).toContain('The app:           http://localhost:8206/  (or http://127.0.0.1:8206/)');
    expect(text).toContain('Customer console:  http://localhost:8206/console/');
    expect(text).toContain('Sign in as:        demo@sudmark.test or demo2@sudmark.test');
    expect(text).toContain('Password:          sudmark-demo');
    expect(text).not.toContain('{');
  });

  it("never echoes a password of the operator's own, and names no console outside demo mode", () => {
    const own = startMessage(readSettings({ DEMO_PASSWORD: 'our-own-secret' }, ['--demo']));
    expect(own).not.toContain('our-own-secret');
    expect(own).toContain('Password:          the one set in DEMO_PASSWORD');
    const plain = startMessage(readSettings({}, []));
    expect(plain).not.toContain('/console/');
    expect(plain).toContain('start it with --demo');
  });
});
