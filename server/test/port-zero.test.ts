/*
 * Starts one demo server with PORT=0 and checks over real HTTP that the port the system gave it is
 * the one in its config, its printed addresses and its origin check. That server and its temporary
 * data directory are made once, before the tests, and removed after them. The second test borrows
 * only the directory: it runs a separate process that has to exit with an error.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerChild } from '../../scripts/server-child.ts';

/** A POST to 127.0.0.1 from `origin`: the status the origin check gives it. */
function postFrom(port: number, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/nowhere', headers: { origin } },
      (res) => {
        // Discards the body. An unread response stays paused and keeps its socket busy, while the
        // callers want only the status.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('PORT=0: a port the system picks', () => {
  let dataDir: string;
  let server: ServerChild;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sudmark-port-zero-'));
    server = await ServerChild.start({
      env: { PORT: '0', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' },
      args: ['--demo'],
    });
  }, 60_000);

  afterAll(async () => {
    // `server` is still undefined when the start failed, so `?.` lets the clean-up go on to the
    // directory. The process is stopped first, so that it no longer uses the files being removed.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on the port it reports, and names that port wherever it tells its origin', async () => {
    expect(server.port).toBeGreaterThan(0);
    const [v4, v6] = await Promise.all(
      [`http://127.0.0.1:${server.port}`, `http://[::1]:${server.port}`].map((o) =>
        fetch(`${o}/golf/app-server/external/policies.php`).then((r) => r.status),
      ),
    );
    expect(v4).toBe(200);
    // Where the machine has IPv6's loopback, the second socket is on the same port.
    if (server.output().includes(`[::1]:${server.port}`)) expect(v6).toBe(200);

    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as { serverOrigin: string };
    expect(config.serverOrigin).toBe(`http://localhost:${server.port}`);
    expect(server.output()).toContain(`The app:           http://localhost:${server.port}/`);
    expect(server.output()).toContain(`Customer console:  http://localhost:${server.port}/console/`);

    // The origin check lets in the public origin (localhost, reached here as 127.0.0.1), not another port.
    expect(await postFrom(server.port, `http://localhost:${server.port}`)).not.toBe(403);
    // This origin differs from the accepted one in nothing but the port, so the 403 shows that the
    // port is compared as well as the host.
    expect(await postFrom(server.port, `http://localhost:${server.port + 1}`)).toBe(403);
  });

  it('is refused with --workers, whose processes share one port', () => {
    // The script path is relative, so the tests have to run from the repository root. A process
    // that did not refuse would be killed after 30 seconds and leave a null status, which fails
    // the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--workers', '2'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: 'postgres://u@127.0.0.1:1/none' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('--workers needs a PORT other than 0');
  });
});
