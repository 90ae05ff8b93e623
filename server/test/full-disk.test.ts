/*
 * Drives a separate server process over HTTP through a disk that runs out of room. The small disk
 * is mounted while the module loads, and without it the test is skipped. The order matters:
 * partner, customer, job and a first photo are stored while there is room, then a filler file
 * takes the rest, three writes are tried, and the process is killed and started again on the same
 * folder.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JPEG, multipart } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { DATE, DEMO_PASSWORD, ServerProcess } from './processes.ts';

/**
 * The server process on a data folder of 12 MB (a tmpfs of that size) that fills up: each write
 * refused is told as "storage full", and a restart on the still full disk serves reads. Needs
 * root, to mount the folder; about SQLite's file, so the PostgreSQL run leaves it out.
 */

const mount = onPostgres || process.getuid?.() !== 0 ? '' : mkdtempSync(join(tmpdir(), 'sudmark-full-'));
/**
 * Worked out at load time because skipIf below needs the answer when the tests are collected. If
 * the mount command cannot be run, its status is null, which also counts as not mounted.
 */
const mounted =
  mount !== '' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mount]).status === 0;
if (!mounted && !onPostgres) console.log('full-disk test skipped: cannot mount a small tmpfs (needs root)');

afterAll(() => {
  // Unmounting comes first, since a folder that is still a mount point cannot be removed. The -l
  // option detaches it even if something still has a file open there.
  if (mounted) spawnSync('umount', ['-l', mount]);
  if (mount) rmSync(mount, { recursive: true, force: true });
});

/** Writes a file until the disk has no room left. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only a thrown error ends this loop. At 64 KB a write, 12 MB is full after at most 192
    // rounds; an error other than ENOSPC fails the test.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    expect((err as { code?: string }).code).toBe('ENOSPC');
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!mounted)('a full disk', () => {
  it('answers writes "storage full" (503 by status, the error word elsewhere) and starts again to serve reads', async () => {
    const dataDir = join(mount, 'data');
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'error' };
    let server = await ServerProcess.start(env);
    try {
      const pat = await server.newPartner('full');
      const customer = await server.newCustomer('Full Customer');
      const put = await server.console(`customers/${customer}/jobs`, {
        partner: pat.email,
        kind: 'invite-accepted',
        address: '1 Ocean Dr',
        service: '1',
      });
      expect(put.ok).toBe(true);
      // Sends the same picture for the same slot each time. Its success before the disk fills
      // shows that the later refusal is due to the lack of room alone.
      const photo = async () => {
        const { payload, headers } = multipart(JPEG);
        const res = await fetch(
          `${server.origin}/golf/app-server/partner_client/upload_photos_process.php?partner_id=${pat.id}&client_id=${customer}&img_number=1`,
          { method: 'POST', headers: { ...headers, cookie: pat.cookie }, body: new Uint8Array(payload) },
        );
        return { status: res.status, body: await res.text() };
      };
      expect(await photo()).toEqual({ status: 200, body: 'success' });

      fill(join(mount, 'filler'));
      // Marks where the output stands now, so that only errors logged after the disk filled are
      // counted below.
      const logged = server.output().length;
      expect(await photo()).toEqual({ status: 503, body: 'storage full' });
      const chat = await server.post(
        '/golf/app-server/system/send_message.php',
        { userA_id: String(pat.id), userB_id: String(customer), text: 'on my way', date: DATE },
        pat.cookie,
      );
      expect(chat.body).toBe('error');
      const signIn = await server.post('/golf/app-server/system/auth.php', {
        type: 'partner',
        email: pat.email,
        pass: DEMO_PASSWORD,
        date: DATE,
      });
      expect(signIn.body).toBe('{"status":"error"}');
      const failures = server
        .output()
        .slice(logged)
        .split('\n')
        .filter((l) => l.includes('"level":50'))
        .map((l) => (JSON.parse(l) as { msg: string }).msg);
      // One entry for each refused request: photo, chat message and sign-in. An extra error of
      // another kind would fail this as well.
      expect(failures).toEqual(['storage full', 'storage full', 'storage full']);
      // Nothing of the refused picture is left to take more room.
      expect((await readdir(join(dataDir, 'uploads', 'process'))).filter((n) => n.startsWith('.'))).toEqual(
        [],
      );

      // SIGKILL leaves the process no chance to tidy up. The filler file stays, so the new process
      // starts with the disk still full.
      await server.stop('SIGKILL');
      server = await ServerProcess.start(env);
      // Uses the cookie from before the restart, so both the session and the accepted invitation
      // have to be read back from the full disk.
      const watch = await server.watch(pat);
      expect(watch.status).toBe(200);
      expect(JSON.parse(watch.body)).toMatchObject({ status: 'found', status_inv: 'accepted' });
    } finally {
      // The variable holds the second process once that has started, so whichever is current is
      // stopped before afterAll unmounts the folder.
      await server.stop('SIGKILL');
    }
  }, 90_000);
});
