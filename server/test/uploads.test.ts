/*
 * Tests three parts of picture uploading without a server: the JPEG check, the sweep of leftover
 * temporary files and the recognition of a full disk. The JPEG cases are mostly byte edits of one
 * small fixture, and the helpers feed them to a new `JpegCheck` whole or in pieces, then take the
 * verdict from `end()`: a frame size, or null for a refusal. The sweep runs on real files in a
 * temporary folder.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStorageFull } from '../src/shared/storage-errors.ts';
import { JpegCheck, MAX_PICTURE_PIXELS } from '../src/uploads/jpeg.ts';
import { sweepStaged } from '../src/uploads/store.ts';
import { JPEG } from './helpers.ts';

/** Offset of the first byte after the marker `FF xx` in the fixture. */
const after = (marker: number) => JPEG.indexOf(Buffer.from([0xff, marker])) + 2;

/** The fixture with its frame header's height and width replaced. */
function sized(height: number, width: number): Buffer {
  // A copy, because the fixture is shared by the other cases.
  const bytes = Buffer.from(JPEG);
  // After the marker come a two-byte length and one byte of precision, so the height is at +3 and
  // the width at +5. `after` does not report a missing marker (it would return 1), so the fixture
  // must contain it.
  const sof = after(0xc0);
  bytes.writeUInt16BE(height, sof + 3);
  bytes.writeUInt16BE(width, sof + 5);
  return bytes;
}

const withoutSegment = (marker: number) => {
  const start = after(marker) - 2;
  // The length field counts its own two bytes but not the marker's: a length of 17 removes 19
  // bytes.
  return Buffer.concat([JPEG.subarray(0, start), JPEG.subarray(start + 2 + JPEG.readUInt16BE(start + 2))]);
};

/** The check's verdict on `bytes` pushed whole. */
function jpegFrame(bytes: Buffer) {
  const check = new JpegCheck();
  check.push(bytes);
  return check.end();
}

/** The check's verdict on `bytes` pushed in two pieces, cut at `at`. */
function inTwo(bytes: Buffer, at: number) {
  const check = new JpegCheck();
  // What `push` returns is ignored on purpose of the cases: even when the first piece is already
  // refused, the second must not change the verdict. A cut at either end pushes an empty piece.
  check.push(bytes.subarray(0, at));
  check.push(bytes.subarray(at));
  return check.end();
}

describe('JpegCheck', () => {
  it('reads the frame size of a whole JPEG file, bytes after its end marker aside', () => {
    expect(jpegFrame(JPEG)).toEqual({ width: 4, height: 3 });
    expect(jpegFrame(Buffer.concat([JPEG, Buffer.from('camera trailer')]))).toEqual({ width: 4, height: 3 });
    // Only the header was changed, so the size comes from there and is not compared with the
    // picture data.
    expect(jpegFrame(sized(8000, 8000))).toEqual({ width: 8000, height: 8000 });
  });

  // Each size case breaks one rule. 2 by 20,000 is just 40,000 pixels, so only the side limit can
  // refuse it; the extra column in the pixel case puts it at least 16,384 pixels over the limit.
  it.each([
    ['the start bytes before HTML', Buffer.from('\xff\xd8\xff<html><body>hi</body></html>', 'latin1')],
    ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a file cut short in the scan', JPEG.subarray(0, JPEG.length - 2)],
    ['a file cut short in a segment', JPEG.subarray(0, after(0xdb) + 10)],
    ['no frame header', withoutSegment(0xc0)],
    ['a segment longer than the file', Buffer.concat([JPEG.subarray(0, 4), Buffer.from([0xff, 0xff])])],
    ['a zero width', sized(3, 0)],
    ['a zero height (given later)', sized(0, 4)],
    ['more pixels than the limit', sized(16_384, Math.ceil(MAX_PICTURE_PIXELS / 16_384) + 1)],
    ['a side over the limit', sized(2, 20_000)],
    ['another format', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s, however its bytes arrive', (_case, bytes) => {
    expect(jpegFrame(bytes)).toBeNull();
    for (let at = 0; at <= bytes.length; at++) expect(inTwo(bytes, at)).toBeNull();
  });

  it('gives the same frame whichever byte a piece of the upload ends at, one byte at a time too', () => {
    const withTrailer = Buffer.concat([JPEG, Buffer.from('camera trailer')]);
    for (let at = 0; at <= withTrailer.length; at++)
      expect(inTwo(withTrailer, at)).toEqual({ width: 4, height: 3 });
    const check = new JpegCheck();
    for (const byte of JPEG) check.push(Buffer.from([byte]));
    expect(check.end()).toEqual({ width: 4, height: 3 });
  });

  it('says at the first byte that cannot belong to a JPEG file that the rest need not come', () => {
    const check = new JpegCheck();
    expect(check.push(JPEG.subarray(0, 20))).toBe(true);
    // The cut at 20 matters: the text must land where a marker is due, as inside a segment's
    // payload the same bytes would be legal.
    expect(check.push(Buffer.from('<html>'))).toBe(false);
  });
});

describe('temporary upload files', () => {
  it("are swept: those of a dead process of this machine and those older than a cut-off, or all but a live process's", async () => {
    const root = await mkdtemp(join(tmpdir(), 'sudmark-sweep-'));
    try {
      await mkdir(join(root, 'process'));
      await mkdir(join(root, 'profile'));
      // Must match the host part of the staged names: "My-Host" becomes "myhost", and a name with
      // nothing left becomes "host".
      const host =
        hostname()
          .toLowerCase()
          .replace(/[^a-z0-9.]/g, '') || 'host';
      const random = 'ab'.repeat(12);
      const old = new Date(Date.now() - 3_600_000);
      const now = new Date();
      // Beyond any process id a Linux kernel hands out: a process that is gone.
      const dead = 4_194_305;
      // With a cut-off one minute back, the first file goes for its age (its process id counts for
      // nothing under another host) and the second for its dead process, though it is new. The
      // last is old but not a staged file, so it stays.
      for (const [folder, name, at] of [
        ['process', `.staged-${process.pid}-elsewhere-${random}`, old],
        ['process', `.staged-${dead}-${host}-${random}`, now],
        ['profile', `.staged-${process.pid}-${host}-${random}`, now],
        ['profile', `.staged-${dead}-elsewhere-${random}`, now],
        ['process', 'job-1-1.jpg', old],
      ] as const) {
        await writeFile(join(root, folder, name), 'x');
        // Set after the write, which would otherwise leave the current time on the file.
        await utimes(join(root, folder, name), at, at);
      }
      expect(await sweepStaged(root, { olderThan: Date.now() - 60_000 })).toBe(2);
      expect(await readdir(join(root, 'process'))).toEqual(['job-1-1.jpg']);
      // This process's own, and another machine's recent one, are left to them.
      expect((await readdir(join(root, 'profile'))).sort()).toHaveLength(2);
      // All of them: but never one of a process of this machine that still runs, which may be
      // receiving it into a folder it shares (this one's here).
      expect(await sweepStaged(root, { all: true })).toBe(1);
      expect(await readdir(join(root, 'profile'))).toEqual([`.staged-${process.pid}-${host}-${random}`]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('isStorageFull', () => {
  // The code decides, not the message: the wrapped case has it only on its `cause`, the constraint
  // case shares just the `SQLITE_` prefix, and a bare string has no code at all.
  it.each<[string, unknown, boolean]>([
    ['the file system out of space', Object.assign(new Error('write'), { code: 'ENOSPC' }), true],
    ['a quota reached', Object.assign(new Error('write'), { code: 'EDQUOT' }), true],
    ['SQLite full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['PostgreSQL disk_full', Object.assign(new Error('could not extend file'), { code: '53100' }), true],
    [
      'a wrapped cause',
      new Error('migration failed', { cause: Object.assign(new Error(), { code: 'SQLITE_FULL' }) }),
      true,
    ],
    ['another disk error', Object.assign(new Error('denied'), { code: 'EACCES' }), false],
    ['a constraint', Object.assign(new Error('unique'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['not an error', 'ENOSPC', false],
  ])('%s', (_case, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
