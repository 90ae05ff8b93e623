/**
 * `npm run serve:pg [-- server arguments]`: the server on a PostgreSQL of its own. Starts
 * PostgreSQL from Debian's package in `.data/pg` (made on the first run), creates the database
 * `sudmark` when it is missing, and runs the server on it with the given arguments; Ctrl+C stops
 * both. PG_PORT sets PostgreSQL's port (5433); the server's own settings apply as usual.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import pg from 'pg';
import { hasPostgres, startPostgres } from './postgres.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DATABASE = 'sudmark';

function fail(message: string): never {
  process.stderr.write(`serve:pg: ${message}\n`);
  process.exit(1);
}

if (!hasPostgres()) fail('PostgreSQL is not installed: apt-get install postgresql');
const rawPort = process.env['PG_PORT'] ?? '5433';
if (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535)
  fail(`PG_PORT must be a port number, got "${rawPort}"`);

let instance;
try {
  instance = await startPostgres({ dataDir: join(root, '.data', 'pg'), port: Number(rawPort) });
} catch (err) {
  fail(`cannot start PostgreSQL in .data/pg: ${(err as Error).message}`);
}
const postgres = instance;

try {
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  const found = await admin.query('select 1 from pg_database where datname = $1', [DATABASE]);
  if (found.rowCount === 0) await admin.query(`create database ${DATABASE}`);
  await admin.end();
} catch (err) {
  await postgres.stop();
  fail(`cannot create the database ${DATABASE}: ${(err as Error).message}`);
}

const url = new URL(postgres.url);
url.pathname = `/${DATABASE}`;
process.stdout.write(`PostgreSQL is running in .data/pg on port ${postgres.port}.\n`);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url.toString() },
    stdio: 'inherit',
  },
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  void postgres.stop().finally(() => process.exit(code ?? (signal ? 0 : 1)));
});
