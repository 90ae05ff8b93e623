/**
 * The browser tests against the server on PostgreSQL with two server processes:
 *
 *   node --import tsx scripts/e2e-pg.ts [playwright arguments]
 *     runs `playwright test` with E2E_DATABASE=postgres, so that playwright.config.ts starts
 *     the server through this script's `serve`; says so and succeeds without running anything
 *     where PostgreSQL is not installed (`npm test` runs it after the tests on SQLite).
 *
 *   node --import tsx scripts/e2e-pg.ts serve [server arguments]
 *     starts a throw-away PostgreSQL, then the server on it with `--workers 2` (and the
 *     arguments given); on SIGTERM or SIGINT stops both, and removes the database.
 */
import { spawn } from 'node:child_process';
import { hasPostgres, startPostgres } from './postgres.ts';

const [mode, ...rest] = process.argv.slice(2);

async function serve(args: string[]): Promise<void> {
  const postgres = await startPostgres();
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--workers', '2', ...args],
    { env: { ...process.env, DATABASE_URL: postgres.url }, stdio: 'inherit' },
  );
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const done = () => void postgres.stop().finally(() => process.exit(code));
    if (server.exitCode !== null || server.signalCode !== null) return done();
    server.once('exit', done);
    server.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  server.once('exit', (code) => stop(code ?? 1));
}

function test(args: string[]): void {
  if (!hasPostgres()) {
    process.stdout.write('browser tests on PostgreSQL skipped: PostgreSQL is not installed\n');
    return;
  }
  const run = spawn('npx', ['playwright', 'test', ...args], {
    env: { ...process.env, E2E_DATABASE: 'postgres' },
    stdio: 'inherit',
  });
  run.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (mode === 'serve') await serve(rest);
else test(mode === undefined ? rest : [mode, ...rest]);
