/**
 * Chaos run: `npm run bench -- chaos` (CHAOS_SECONDS per database, 40 by default;
 * CHAOS_PARTNERS, 12; CHAOS_KILL_EVERY_MS, 6000).
 *
 * Partners work as the app does while the processes under them are killed: each has a job with
 * a customer of its own and, one request after the other, polls the job watch, sends a chat
 * message of its own numbering and, every fourth turn, uploads a process photo (a JPEG whose
 * bytes after its end marker carry the turn's number). A request that fails (a process gone)
 * is simply not counted as acknowledged; the partner carries on.
 *
 * - SQLite: the one server process is killed with SIGKILL and started again on the same file and
 *   port, every CHAOS_KILL_EVERY_MS.
 * - PostgreSQL (where its programs are installed), `--workers 4`: at the same pace one worker is
 *   killed with SIGKILL (the first process starts another), and every third time PostgreSQL
 *   itself is stopped and started again instead.
 *
 * At the end: every message answered "success" is in the database, every photo answered
 * "success" is on disk with its row (the file holds that upload or a later one of its slot), no
 * temporary upload file is left after the last start, and every process answers. The run exits
 * with 1 when anything acknowledged is lost or a process does not serve.
 */
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, hasPostgres, startPostgres, type PostgresInstance } from '../scripts/postgres.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { DATE, ServerProcess } from '../server/test/processes.ts';

const SECONDS = Number(process.env.CHAOS_SECONDS ?? 40);
const PARTNERS = Number(process.env.CHAOS_PARTNERS ?? 12);
const KILL_EVERY_MS = Number(process.env.CHAOS_KILL_EVERY_MS ?? 6000);

/**
 * A JPEG of 256 KB (the server tests' 4x3 picture with a long scan, the size of a scaled photo);
 * a number after its end marker tells the uploads apart.
 */
const JPEG = (() => {
  const small = Buffer.from(
    readFileSync(join(import.meta.dirname, '../server/test/helpers.ts'), 'utf8').match(
      /export const JPEG = Buffer\.from\(\s*'([^']+)'/,
    )?.[1] ?? '',
    'base64',
  );
  const sos = small.indexOf(Buffer.from([0xff, 0xda]));
  const head = small.subarray(0, sos + 2 + small.readUInt16BE(sos + 2));
  return Buffer.concat([head, Buffer.alloc(256 * 1024, 0x55), Buffer.from([0xff, 0xd9])]);
})();
const BOUNDARY = 'chaos-boundary';
const photoBody = (turn: number) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    JPEG,
    Buffer.from(`turn:${turn}\r\n--${BOUNDARY}--\r\n`),
  ]);
const turnOf = (file: Buffer) =>
  Number(/turn:(\d+)$/.exec(file.subarray(JPEG.length).toString('latin1'))?.[1]);

interface Worker {
  id: number;
  cookie: string;
  customer: number;
  /** Texts answered "success". */
  messages: string[];
  /** Per slot, the turn of the last photo answered "success". */
  photos: Map<number, number>;
}

interface Tally {
  requests: number;
  acknowledged: number;
  photos: number;
  /** Temporary upload files found right after the kills, before the next start (by name). */
  stagedAfterKills: Set<string>;
  /** No answer: the process was gone. */
  dropped: number;
  /** An answer that was a server error (5xx, or the error word) while a process answered. */
  errors: number;
}

/** Runs one partner's turns against `origin()` until `stop()` says so. */
async function partnerLoop(
  origin: () => string,
  w: Worker,
  tally: Tally,
  stop: () => boolean,
): Promise<void> {
  const call = async (path: string, init: RequestInit): Promise<string | null> => {
    tally.requests++;
    try {
      const res = await fetch(`${origin()}/golf/app-server/${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), cookie: w.cookie },
        signal: AbortSignal.timeout(10_000),
      });
      const body = await res.text();
      if (res.status >= 500 || body === 'error' || body === '{"status":"error"}') tally.errors++;
      return res.status === 200 ? body : null;
    } catch {
      tally.dropped++;
      // As the app's next poll would: a moment later.
      await sleep(200);
      return null;
    }
  };
  const form = (fields: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  for (let turn = 1; !stop(); turn++) {
    await call('partner_client/get_invitations.php', form({ partner_id: String(w.id) }));
    const text = `chaos ${w.id} ${turn}`;
    const sent = await call(
      'system/send_message.php',
      form({ userA_id: String(w.id), userB_id: String(w.customer), text, date: DATE }),
    );
    if (sent === 'success') {
      w.messages.push(text);
      tally.acknowledged++;
    }
    if (turn % 4 === 0) {
      const slot = ((turn / 4) % 3) + 1;
      const stored = await call(
        `partner_client/upload_photos_process.php?partner_id=${w.id}&client_id=${w.customer}&img_number=${slot}`,
        {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          body: new Uint8Array(photoBody(turn)),
        },
      );
      if (stored === 'success') {
        w.photos.set(slot, turn);
        tally.acknowledged++;
        tally.photos++;
      }
    }
    await sleep(20);
  }
}

/** The process ids whose parent is `pid` (a server's workers). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const staged = (uploads: string) =>
  ['process', 'invitation', 'profile']
    .flatMap((f) => {
      try {
        return readdirSync(join(uploads, f));
      } catch {
        return [];
      }
    })
    .filter((n) => n.startsWith('.staged-'));

interface Setup {
  name: string;
  env: Record<string, string>;
  args: string[];
  databaseUrl: string;
  /** One blow; answers what it was. */
  strike(server: ServerProcess, n: number, tally: Tally): Promise<{ what: string; server: ServerProcess }>;
  /** Every process answers. */
  serving(server: ServerProcess): Promise<string>;
}

async function run(setup: Setup): Promise<boolean> {
  const dataDir = setup.env['DATA_DIR'] as string;
  let server = await ServerProcess.start(setup.env, setup.args);
  const workers: Worker[] = [];
  for (let i = 0; i < PARTNERS; i++) {
    const p = await server.newPartner(`chaos${i}`);
    const customer = await server.newCustomer(`Chaos Customer ${i}`);
    const put = await server.console(`customers/${customer}/jobs`, {
      partner: p.email,
      kind: 'invite-accepted',
      address: '1 Ocean Dr',
      service: '1',
    });
    if (!put.ok) throw new Error('chaos: no job put');
    workers.push({ id: p.id, cookie: p.cookie, customer, messages: [], photos: new Map() });
  }
  const tally: Tally = {
    requests: 0,
    acknowledged: 0,
    photos: 0,
    stagedAfterKills: new Set(),
    dropped: 0,
    errors: 0,
  };
  const end = Date.now() + SECONDS * 1000;
  const loops = workers.map((w) =>
    partnerLoop(
      () => server.origin,
      w,
      tally,
      () => Date.now() > end,
    ),
  );
  const strikes: string[] = [];
  for (let n = 1; Date.now() + KILL_EVERY_MS < end; n++) {
    await sleep(KILL_EVERY_MS);
    const started = Date.now();
    const struck = await setup.strike(server, n, tally);
    server = struck.server;
    strikes.push(`${struck.what} (${Date.now() - started} ms)`);
  }
  await Promise.all(loops);
  const serving = await setup.serving(server);
  await server.stop();
  const left = staged(join(dataDir, 'uploads')).length;

  // What the database and the upload folder hold, against what was acknowledged.
  const db = openDatabase(setup.databaseUrl);
  let lostMessages = 0;
  let lostPhotos = 0;
  try {
    const texts = new Set(
      (await db.selectFrom('messages').select('text').where('sender', '=', 'partner').execute()).map(
        (r) => r.text,
      ),
    );
    for (const w of workers) {
      lostMessages += w.messages.filter((t) => !texts.has(t)).length;
      const job = await db
        .selectFrom('jobs')
        .select('id')
        .where('partner_id', '=', w.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const rows = await db
        .selectFrom('job_photos')
        .select(['slot', 'file'])
        .where('job_id', '=', job.id)
        .execute();
      for (const [slot, turn] of w.photos) {
        const row = rows.find((r) => r.slot === slot);
        let onDisk = NaN;
        try {
          onDisk = turnOf(readFileSync(join(dataDir, 'uploads', 'process', row?.file ?? '-')));
        } catch {
          // missing
        }
        if (!row || !(onDisk >= turn)) lostPhotos++;
      }
    }
  } finally {
    await db.destroy();
  }
  const messages = workers.reduce((n, w) => n + w.messages.length, 0);
  console.log(
    `chaos ${setup.name}: ${SECONDS} s, ${PARTNERS} partners, ${strikes.length} blows: ${strikes.join(', ')}`,
  );
  console.log(
    `chaos ${setup.name}: ${tally.requests} requests, ${tally.acknowledged} writes acknowledged ` +
      `(${messages} messages, ${tally.photos} photos), ${tally.dropped} without an answer, ` +
      `${tally.errors} answered as a server error`,
  );
  console.log(
    `chaos ${setup.name}: lost ${lostMessages} acknowledged messages and ${lostPhotos} acknowledged photos; ` +
      `temporary upload files: ${tally.stagedAfterKills.size} found after the kills, ${left} left at the end; ${serving}`,
  );
  return lostMessages === 0 && lostPhotos === 0 && left === 0 && !serving.startsWith('NOT');
}

/** Job-watch polls of the first partner: how many of `n` were answered. */
async function answered(server: ServerProcess, n: number): Promise<number> {
  const pat = await server.newPartner('chaos-check');
  let ok = 0;
  for (let i = 0; i < n; i++) {
    // A connection of its own each time, so that the polls are handed round the processes.
    const res = await server.post(
      '/golf/app-server/partner_client/get_invitations.php',
      { partner_id: String(pat.id) },
      pat.cookie,
    );
    if (res.status === 200) ok++;
  }
  return ok;
}

let good = true;
const tmp = mkdtempSync(join(tmpdir(), 'sudmark-chaos-'));
try {
  const sqliteDir = join(tmp, 'sqlite');
  const port = await freePort();
  good =
    (await run({
      name: 'SQLite',
      env: { DATA_DIR: sqliteDir, PORT: String(port), LOG_LEVEL: 'error' },
      args: [],
      databaseUrl: join(sqliteDir, 'sudmark.sqlite'),
      async strike(server, _n, tally) {
        await server.stop('SIGKILL');
        for (const name of staged(join(sqliteDir, 'uploads'))) tally.stagedAfterKills.add(name);
        return {
          what: 'server killed',
          server: await ServerProcess.start({ DATA_DIR: sqliteDir, PORT: String(port), LOG_LEVEL: 'error' }),
        };
      },
      async serving(server) {
        const ok = await answered(server, 20);
        return ok === 20 ? 'the server serves' : `NOT serving: ${ok} of 20 polls answered`;
      },
    })) && good;

  if (!hasPostgres()) {
    console.log('chaos PostgreSQL: skipped, PostgreSQL is not installed');
  } else {
    // Beside the others, not inside them: PostgreSQL runs as its own user.
    const pgDir = join(tmpdir(), `sudmark-chaos-pg-${process.pid}`);
    const pgPort = await freePort();
    let postgres: PostgresInstance = await startPostgres({ dataDir: pgDir, port: pgPort });
    const dataDir = join(tmp, 'pg-data');
    try {
      const url = postgres.url;
      good =
        (await run({
          name: 'PostgreSQL, 4 workers',
          env: { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL: '4', LOG_LEVEL: 'error' },
          args: ['--workers', '4'],
          databaseUrl: url,
          async strike(server, n) {
            if (n % 3 === 0) {
              await postgres.stop();
              await sleep(1000);
              postgres = await startPostgres({ dataDir: pgDir, port: pgPort });
              return { what: 'PostgreSQL stopped 1 s', server };
            }
            const workers = childrenOf(server.child.pid as number);
            const victim = workers[n % workers.length];
            if (victim) process.kill(victim, 'SIGKILL');
            return { what: `worker killed (${workers.length} running)`, server };
          },
          async serving(server) {
            await sleep(3000);
            const workers = childrenOf(server.child.pid as number).length;
            const ok = await answered(server, 40);
            return workers === 4 && ok === 40
              ? '4 workers running, every poll answered'
              : `NOT serving: ${workers} workers running, ${ok} of 40 polls answered`;
          },
        })) && good;
    } finally {
      await postgres.stop();
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(good ? 0 : 1);
