/**
 * What the benchmarks that drive the built app against the real stand-in server share: the
 * server in demo mode on a folder of its own, and the phone's CPU slowdown.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP, ROOT } from './lib.ts';

/** The password every partner made in demo mode signs in with. */
export const PASSWORD = 'sudmark-demo';

/** The stand-in server in demo mode, serving the built app, on a free port of loopback. */
export async function startServer(name: string): Promise<{ origin: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), `sudmark-bench-${name}-`));
  const port = 8000 + Math.floor(Math.random() * 900);
  const origin = `http://localhost:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts'), '--demo'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      PUBLIC_ORIGIN: origin,
      APP_DIR: APP,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', () => child.kill());
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/config.json`)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  stop();
  throw new Error(`${name}: the server did not start`);
}

/** A cheap phone's CPU: 4x slower than this machine's. */
export async function throttle(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const worst = (xs: number[]) => Math.max(...xs);
