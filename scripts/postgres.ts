/**
 * A PostgreSQL server of our own, from Debian's `postgresql` package: for the tests (a throw-away
 * instance in a temporary folder) and for `npm run serve:pg` (a data folder of the project).
 *
 * PostgreSQL refuses to run as root: when we are root, every PostgreSQL program runs as the
 * `postgres` system user (`runuser`), and the data folder belongs to that user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** The folder of `initdb`, `pg_ctl` and `postgres`, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env['PG_BINDIR'];
  const candidates: string[] = fromEnv ? [fromEnv] : [];
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Newest major version first.
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, 'bin')));
  }
  try {
    candidates.push(
      execFileSync('pg_config', ['--bindir'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    );
  } catch {
    // No pg_config on PATH.
  }
  return (
    candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((p) => existsSync(join(dir, p)))) ?? null
  );
}

/** Whether PostgreSQL's server programs are installed here. */
export function hasPostgres(): boolean {
  return postgresBinDir() !== null;
}

export interface PostgresInstance {
  /** `postgres://user:password@127.0.0.1:port/postgres`. */
  url: string;
  port: number;
  /** The data folder. */
  dataDir: string;
  /** Stops the server; a temporary data folder is removed too. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** A data folder to keep (created and initialised on first use); a temporary one by default. */
  dataDir?: string;
  /** The port; a free one by default. */
  port?: number;
  /**
   * Trade durability for speed (no fsync, no synchronous commit): for a throw-away instance.
   * On by default for a temporary folder, off for a kept one.
   */
  fast?: boolean;
  /** Connections the server accepts (100). */
  maxConnections?: number;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `postgres` when we are root; throws with its output when it fails. */
function run(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : join(bin, program);
  const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${program} failed (${result.error?.message ?? `exit ${result.status}`}): ${output}`);
  }
}

function postgresOwner(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** A port nobody listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

const USER = 'sudmark';
const PASSWORD_FILE = 'sudmark-password';

/**
 * Starts a PostgreSQL server listening on 127.0.0.1 only, with a superuser `sudmark` whose
 * random password is kept in the data folder (readable by its owner only).
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresInstance> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const temporary = options.dataDir === undefined;
  const dataDir = temporary ? mkdtempSync(join(tmpdir(), 'sudmark-pg-')) : resolve(options.dataDir!);
  const fast = options.fast ?? temporary;
  const port = options.port ?? (await freePort());
  const owner = asRoot ? postgresOwner() : null;
  // The folders above the data folder stay open to pass through (for `postgres` when we are root).
  mkdirSync(dirname(dataDir), { recursive: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (owner) chownSync(dataDir, owner.uid, owner.gid);

  const passwordFile = join(dataDir, PASSWORD_FILE);
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    // initdb wants the password in a file, and an empty folder: the file goes beside it first.
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(tmpdir(), `sudmark-pg-pw-${randomBytes(6).toString('hex')}`);
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    try {
      run(bin, 'initdb', [
        '-D',
        dataDir,
        '-U',
        USER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        ...(fast ? ['--no-sync'] : []),
      ]);
    } finally {
      rmSync(pwfile, { force: true });
    }
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();

  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    // The socket goes in the data folder: the system's socket folder may not be ours to write.
    `-k ${dataDir}`,
    `-c max_connections=${options.maxConnections ?? 100}`,
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  run(bin, 'pg_ctl', [
    '-D',
    dataDir,
    '-l',
    join(dataDir, 'server.log'),
    '-o',
    settings.join(' '),
    '-w',
    '-t',
    '60',
    'start',
  ]);

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopNow);
    try {
      run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } finally {
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // A test run that ends without calling stop() still leaves no server behind.
  process.on('exit', stopNow);

  return {
    url: `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    stop: async () => stopNow(),
  };
}
