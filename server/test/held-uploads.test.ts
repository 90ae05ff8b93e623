import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { JPEG } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

/**
 * Slow clients holding uploads open, on real sockets against a server process of its own: what
 * they cost it, and the caps on how many are received at once. About sockets and memory, not
 * the database: the PostgreSQL run leaves it out.
 */

const MB = 1024 * 1024;
/** A JPEG file of 10 MB: the fixture's header, entropy-coded data, the end marker. */
const BIG = (() => {
  const sos = JPEG.indexOf(Buffer.from([0xff, 0xda]));
  const head = JPEG.subarray(0, sos + 2 + JPEG.readUInt16BE(sos + 2));
  return Buffer.concat([head, Buffer.alloc(10 * MB - head.length - 2, 0x55), Buffer.from([0xff, 0xd9])]);
})();
const BOUNDARY = 'held-upload-boundary';
const BODY = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="car.jpg"\r\n` +
      'content-type: image/jpeg\r\n\r\n',
  ),
  BIG,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

interface Upload {
  socket: Socket;
  /** The reply's status, or null when the connection closed without one. */
  status: Promise<number | null>;
}

/** A process photo upload that sends all of its body but the last `held` bytes, and waits. */
function upload(server: ServerProcess, partner: { id: number; cookie: string }, held: number): Upload {
  const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
  socket.on('error', () => undefined);
  const status = new Promise<number | null>((resolve) => {
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      const line = /^HTTP\/1\.1 (\d+)/.exec(got);
      if (line) resolve(Number(line[1]));
    });
    socket.on('close', () => resolve(null));
  });
  const path = `/golf/app-server/partner_client/upload_photos_process.php?partner_id=${partner.id}&client_id=1&img_number=1`;
  socket.write(
    `POST ${path} HTTP/1.1\r\nhost: localhost\r\ncookie: ${partner.cookie}\r\n` +
      `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${BODY.length}\r\n\r\n`,
  );
  socket.write(BODY.subarray(0, BODY.length - held));
  return { socket, status };
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** The temporary files in the process-photo folder and their sizes. */
async function staged(dir: string): Promise<number[]> {
  const folder = join(dir, 'uploads', 'process');
  const names = (await readdir(folder).catch(() => [])).filter((n) => n.startsWith('.staged-'));
  return Promise.all(names.map(async (n) => (await stat(join(folder, n)).catch(() => ({ size: 0 }))).size));
}

async function until(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}

let server: ServerProcess | undefined;
let dir: string | undefined;
afterAll(async () => {
  await server?.stop('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(onPostgres)('uploads held open by slow clients', () => {
  it('are written to disk as they come, two per partner and twelve in all, and leave nothing when cut off', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sudmark-held-'));
    server = await ServerProcess.start({
      DATA_DIR: dir,
      UPLOADS_PER_PARTNER: '2',
      UPLOADS_AT_ONCE: '12',
      RECEIVE_TIMEOUT_SECONDS: '120',
    });
    const pid = server.child.pid as number;
    const partners = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => server!.newPartner(`held-${n}`)));
    const [first, last] = [partners[0]!, partners[6]!];
    // One whole upload first, so that what receiving needs at all is in place (no job: 409).
    expect(await upload(server, last, 0).status).toBe(409);
    await sleep(500);
    const before = rssMb(pid);

    // Each held upload has sent 9 MB of its 10.
    const held = partners.slice(0, 6).flatMap((p) => [upload(server!, p, MB), upload(server!, p, MB)]);
    await until(async () => {
      const sizes = await staged(dir!);
      return sizes.length === 12 && sizes.every((s) => s > 8 * MB);
    });
    expect(await upload(server, first, MB).status).toBe(429); // the partner's third
    expect(await upload(server, last, MB).status).toBe(503); // the thirteenth in all
    // 108 MB held: what the server keeps of them is buffers, not the pictures.
    expect(rssMb(pid) - before).toBeLessThan(40);

    for (const h of held) h.socket.destroy();
    expect(await Promise.all(held.map((h) => h.status))).toEqual(Array(12).fill(null));
    await until(async () => (await staged(dir!)).length === 0, 5_000);

    // The slots are free again: a whole upload goes through to the route (no job: 409).
    expect(await upload(server, last, 0).status).toBe(409);
    expect(await staged(dir)).toEqual([]);
  }, 90_000);
});
