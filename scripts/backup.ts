/**
 * `npm run backup -- FOLDER` and `npm run restore -- FOLDER DATA_DIR`: a copy of a server's
 * data, taken while it runs, and that copy put back into a fresh data folder.
 *
 * A backup is a folder, made whole under a temporary name and then renamed, so that FOLDER
 * either holds a complete backup or does not exist:
 *   sudmark.sqlite  the database as of one moment (`VACUUM INTO`: one read transaction, which
 *                   the server's writes go on beside), synced to disk and checked
 *   uploads/        the uploaded pictures, copied after the database, so that every picture the
 *                   copied database names is in it (pictures still being stored are left out)
 *   server.key      the key that signs remembered sign-ins, so that those keep working
 *   backup.json     when it was made, and what it holds
 * It holds password hashes and that key: keep it as closely as the data folder (it is made
 * readable by its owner only). On PostgreSQL the database is backed up with pg_dump instead.
 */
import SQLite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { readSettings, SettingsError } from '../server/src/settings.ts';

const USAGE = 'usage: npm run backup -- FOLDER | npm run restore -- FOLDER DATA_DIR';
const DATABASE = 'sudmark.sqlite';
const KEY = 'server.key';
const MANIFEST = 'backup.json';

interface Manifest {
  made: string;
  database: string;
  uploads: number;
  serverKey: boolean;
}

function stop(message: string): never {
  process.stderr.write(`backup: ${message}\n`);
  process.exit(1);
}

/** Flushes a file or folder to disk. */
async function sync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files below `dir`, with their paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

/** A picture being stored: written under a temporary name, renamed once complete. */
const staged = (path: string) => basename(path).startsWith('.staged-');

/** Copies the pictures' folder, leaving out those still being stored; answers how many it copied. */
async function copyUploads(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const file of await filesBelow(from)) {
    if (staged(file)) continue;
    await mkdir(dirname(join(to, file)), { recursive: true, mode: 0o700 });
    try {
      await copyFile(join(from, file), join(to, file), constants.COPYFILE_EXCL);
      copied++;
    } catch (err) {
      // Removed since the listing: a picture that the copied database no longer names.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}

/** SQLite's own check of a database file; throws unless it finds the file sound. */
function check(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} fails SQLite's check: ${String(result)}`);
  } finally {
    db.close();
  }
}

async function backup(target: string): Promise<void> {
  const settings = readSettings(process.env, []);
  if (settings.databaseUrl !== null) {
    stop(
      'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, and UPLOAD_DIR and ' +
        'DATA_DIR/server.key with a file copy (see the README, Deploying)',
    );
  }
  const source = join(settings.dataDir, DATABASE);
  if (!existsSync(source)) stop(`there is no database at ${source} (DATA_DIR)`);
  if (existsSync(target)) stop(`${target} exists already: name a new folder`);

  const work = join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const db = new SQLite(source, { fileMustExist: true, timeout: 10_000 });
    try {
      db.prepare('VACUUM INTO ?').run(join(work, DATABASE));
    } finally {
      db.close();
    }
    await sync(join(work, DATABASE));
    check(join(work, DATABASE));
    const uploads = await copyUploads(settings.uploadDir, join(work, 'uploads'));
    const key = join(settings.dataDir, KEY);
    const serverKey = existsSync(key);
    if (serverKey) await copyFile(key, join(work, KEY));
    const manifest: Manifest = { made: new Date().toISOString(), database: DATABASE, uploads, serverKey };
    await writeFile(join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await sync(work);
    await rename(work, target);
    await sync(dirname(target));
    const size = (await stat(join(target, DATABASE))).size;
    process.stdout.write(
      `backup: ${target}: the database (${Math.ceil(size / 1024)} KB), ${uploads} pictures` +
        `${serverKey ? ' and the server key' : ''}\n`,
    );
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

async function restore(from: string, dataDir: string): Promise<void> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return stop(`${from} is not a backup (it has no readable ${MANIFEST})`);
  }
  const database = join(from, DATABASE);
  if (!existsSync(database)) stop(`${from} holds no ${DATABASE}`);
  // Where the pictures go: UPLOAD_DIR when set, else the data folder's own.
  const uploadDir = readSettings({ ...process.env, DATA_DIR: dataDir }, []).uploadDir;
  const target = join(dataDir, DATABASE);
  for (const file of [target, `${target}-wal`]) {
    if (existsSync(file))
      stop(`${dataDir} holds a database already (${basename(file)}): restore into a new folder`);
  }
  if ((await filesBelow(uploadDir)).length > 0)
    stop(`${uploadDir} holds pictures already: restore into a new folder`);
  check(database);

  // The database last: a data folder that holds one holds the rest.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const uploads = await copyUploads(join(from, 'uploads'), uploadDir);
  let keyNote = '';
  if (existsSync(join(from, KEY))) {
    if (existsSync(join(dataDir, KEY))) keyNote = `; kept the server key already in ${dataDir}`;
    else {
      await copyFile(join(from, KEY), join(dataDir, KEY));
      keyNote = ' and the server key';
    }
  }
  const partial = `${target}.restoring`;
  await copyFile(database, partial);
  await sync(partial);
  await rename(partial, target);
  await sync(dataDir);
  process.stdout.write(
    `restore: ${dataDir}: the database of ${manifest.made}, ${uploads} pictures${keyNote}\n`,
  );
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'backup' && args.length === 1) await backup(resolve(args[0] as string));
  else if (command === 'restore' && args.length === 2)
    await restore(resolve(args[0] as string), resolve(args[1] as string));
  else stop(USAGE);
} catch (err) {
  if (err instanceof SettingsError) stop(err.message);
  stop((err as Error).message);
}
