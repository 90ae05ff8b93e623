import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';

const PORT = Number(process.env.E2E_PORT ?? 8091);
const origin = `http://localhost:${PORT}`;
const dataDir = mkdtempSync(join(tmpdir(), 'sudmark-e2e-'));
// E2E_DATABASE=postgres (`npm run test:e2e:pg`): the server on a throw-away PostgreSQL, with two
// server processes behind the one port.
const postgres = process.env.E2E_DATABASE === 'postgres';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // The whole-job journeys take three photos, which this headless browser encodes in software.
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: origin,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: {
    command: postgres
      ? 'node --import tsx scripts/e2e-pg.ts serve --demo'
      : 'node --import tsx server/src/main.ts --demo',
    // The PostgreSQL server is stopped, and its folder removed, once the server processes are.
    ...(postgres ? { gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 20_000 } } : {}),
    url: `${origin}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: origin,
      APP_DIR: 'dist/app',
      DEMO_PASSWORD: 'sudmark-demo',
      // Every test signs in, and most make a partner in the console, all from this one address:
      // a queue of hashes sized for one phone per address would refuse some of them.
      HASH_CONCURRENCY: '8',
    },
  },
});
