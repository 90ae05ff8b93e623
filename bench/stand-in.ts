/**
 * What the benchmarks that drive the built app against the real stand-in server share: the
 * server in demo mode on a folder of its own, and the phone's CPU slowdown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ServerChild } from '../scripts/server-child.ts';
import { APP } from './lib.ts';

/** The password every partner made in demo mode signs in with. */
export const PASSWORD = 'sudmark-demo';

/** The stand-in server in demo mode, serving the built app, on a port of loopback the system picks. */
export async function startServer(name: string): Promise<{ origin: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), `sudmark-bench-${name}-`));
  const server = await ServerChild.start({
    env: { DATA_DIR: dir, APP_DIR: APP, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    args: ['--demo'],
    output: 'errors',
  }).catch((err: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
  });
  const stop = () => {
    server.child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  return { origin: server.origin, stop };
}

/** A cheap phone's CPU: 4x slower than this machine's. */
export async function throttle(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const worst = (xs: number[]) => Math.max(...xs);
