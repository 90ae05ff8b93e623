import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { crashPoint } from '../shared/crash-points.ts';
import { httpError } from '../http/replies.ts';
import { isStorageFull, storageFull } from '../shared/storage-errors.ts';
import { shared } from './define.ts';

/** The largest picture the server takes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing around the file. */
const FRAMING_BYTES = 16 * 1024;

/** Names the server gives stored pictures: never anything a client sent. */
const SERVER_NAME = /^[a-z0-9-]{1,64}\.jpg$/;
/**
 * What a picture is called while it is received, before it is renamed into place:
 * `.staged-<process id>-<host>-<random>`, so that a process can tell the files of a process of
 * its machine that has died.
 */
const STAGED_PREFIX = '.staged-';
const STAGED_NAME = /^\.staged-(\d+)-(.*)-[0-9a-f]{24}$/;
const HOST =
  hostname()
    .toLowerCase()
    .replace(/[^a-z0-9.]/g, '') || 'host';

/** Whether the process `pid` of this machine is running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** Folders below the upload folder, one per kind of picture. */
export type UploadFolder = 'process' | 'invitation' | 'profile';
const FOLDERS: UploadFolder[] = ['process', 'invitation', 'profile'];

/** A picture received under a temporary name and synced to disk, not yet in place. */
export interface StagedUpload {
  bytes: number;
  /**
   * Moves it to `name` in its folder, replacing a file of that name, and syncs the folder: once
   * this has resolved, the picture survives a power cut under its name. Called before the
   * transaction that records the name commits.
   */
  commit(name: string): Promise<void>;
  /** Removes it; harmless after `commit`. */
  discard(): Promise<void>;
}

export interface Uploads {
  /**
   * Receives the one part `file` of a multipart upload into `folder`, as it arrives (never the
   * whole picture in memory), under a temporary name of the server's making, and syncs it:
   * checked to be a whole JPEG file (its structure, and a frame size within the pixel limit)
   * of at most `maxBytes`. `sender` (the partner) may have `perSender` uploads under way at
   * once, and the server `atOnce` in all. Rejects with an HTTP status, the temporary file gone:
   * 415 not multipart or not JPEG, 413 too large, 400 no such part, 429 the sender's uploads
   * under way, 503 too many uploads under way or the storage full.
   */
  receive(
    request: FastifyRequest,
    folder: UploadFolder,
    options: { sender: number; maxBytes?: number },
  ): Promise<StagedUpload>;
  /** A stored picture's bytes, or null when there is none of that name. */
  read(folder: UploadFolder, name: string): Promise<Buffer | null>;
  /** Removes a stored picture; nothing when there is none of that name. */
  remove(folder: UploadFolder, name: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
}

export interface UploadsOptions extends Record<string, unknown> {
  /** The upload folder; it lies outside every folder the server serves. */
  root: string;
  /** Uploads one partner may have under way at once (2). */
  perSender?: number;
  /** Uploads the process receives at once in all (32). */
  atOnce?: number;
  /**
   * Other server processes write to the same folder (PostgreSQL): the sweep at start removes the
   * temporary files of the processes of this machine that have died, and those of any machine
   * older than `staleMs`. Otherwise this process is the folder's only writer and removes all of
   * them when it starts.
   */
  sharedFolder?: boolean;
  /** A temporary file this much older than its last write belongs to no upload under way (10 min). */
  staleMs?: number;
}

/** The most pixels a picture may have (a 64-megapixel camera's full size). */
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;
/** The longest side a picture may have. */
const MAX_SIDE = 16_384;

/** Start-of-frame markers: C0 to CF, but for C4 (tables), C8 (reserved) and CC (arithmetic tables). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

/** Where a `JpegCheck` stands between two bytes. */
type CheckState =
  | 'start' // the file's first byte, FF
  | 'start2' // its second, D8
  | 'marker' // a marker's FF
  | 'fill' // FF fill bytes, up to the marker's code
  | 'length' // a segment's two length bytes
  | 'segment' // inside a segment
  | 'scan' // entropy-coded data
  | 'scanMarker' // an FF in the data: stuffed, a restart, or the next marker
  | 'end' // after the end marker: the rest is ignored
  | 'bad';

/**
 * Checks a JPEG file as its bytes arrive, holding none of them: the start marker, segments whose
 * lengths fit, one frame header with a size inside the limits before the first scan, scans of
 * entropy-coded data, and the end marker. Bytes after the end marker (which some cameras append)
 * are ignored. Nothing is decoded.
 */
export class JpegCheck {
  #state: CheckState = 'start';
  #marker = 0;
  /** The segment's length, once both its bytes are in. */
  #length = 0;
  #lengthBytes = 0;
  /** Bytes of the current segment still to come. */
  #left = 0;
  /** The frame header's first six bytes (precision, height, width, components). */
  #header: number[] = [];
  #frame: { width: number; height: number } | null = null;
  #scanned = false;

  /** Takes the next bytes; false once the file can no longer be a JPEG picture. */
  push(bytes: Uint8Array): boolean {
    const n = bytes.length;
    let i = 0;
    while (i < n && this.#state !== 'bad' && this.#state !== 'end') {
      const b = bytes[i] as number;
      switch (this.#state) {
        case 'start':
          this.#state = b === 0xff ? 'start2' : 'bad';
          i++;
          break;
        case 'start2':
          this.#state = b === 0xd8 ? 'marker' : 'bad';
          i++;
          break;
        case 'marker':
          this.#state = b === 0xff ? 'fill' : 'bad';
          i++;
          break;
        case 'fill':
          i++;
          if (b !== 0xff) this.#onMarker(b);
          break;
        case 'length':
          i++;
          this.#length = (this.#length << 8) | b;
          if (++this.#lengthBytes === 2) this.#onLength();
          break;
        case 'segment': {
          if (this.#header.length < 6 && isFrame(this.#marker)) {
            this.#header.push(b);
            this.#left--;
            i++;
            if (this.#header.length === 6 && !this.#onFrameHeader()) break;
          } else {
            const skip = Math.min(this.#left, n - i);
            this.#left -= skip;
            i += skip;
          }
          if (this.#left === 0) this.#afterSegment();
          break;
        }
        case 'scan': {
          const ff = bytes.indexOf(0xff, i);
          if (ff === -1) {
            i = n;
          } else {
            i = ff + 1;
            this.#state = 'scanMarker';
          }
          break;
        }
        case 'scanMarker':
          i++;
          if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) this.#state = 'scan';
          else if (b !== 0xff) this.#onMarker(b);
          break;
      }
    }
    return this.#state !== 'bad';
  }

  /** The frame size once the whole file has been pushed, or null when it is no JPEG picture. */
  end(): { width: number; height: number } | null {
    return this.#state === 'end' ? this.#frame : null;
  }

  #onMarker(marker: number): void {
    this.#marker = marker;
    if (marker === 0xd9) {
      this.#state = this.#scanned ? 'end' : 'bad';
    } else if (marker === 0x01) {
      // A marker without a segment: only TEM belongs outside a scan.
      this.#state = 'marker';
    } else if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      this.#state = 'bad';
    } else {
      this.#state = 'length';
      this.#length = 0;
      this.#lengthBytes = 0;
    }
  }

  #onLength(): void {
    if (this.#length < 2 || (isFrame(this.#marker) && (this.#frame || this.#length < 8))) {
      this.#state = 'bad';
      return;
    }
    this.#left = this.#length - 2;
    this.#header = [];
    this.#state = 'segment';
    if (this.#left === 0) this.#afterSegment();
  }

  /** Checks the frame header; false (and bad) when it is out of bounds. */
  #onFrameHeader(): boolean {
    const [, h1, h2, w1, w2, components] = this.#header as [number, number, number, number, number, number];
    const height = (h1 << 8) | h2;
    const width = (w1 << 8) | w2;
    const fits =
      this.#length === 8 + 3 * components &&
      components >= 1 &&
      components <= 4 &&
      width >= 1 &&
      height >= 1 &&
      width <= MAX_SIDE &&
      height <= MAX_SIDE &&
      width * height <= MAX_PICTURE_PIXELS;
    if (fits) this.#frame = { width, height };
    else this.#state = 'bad';
    return fits;
  }

  #afterSegment(): void {
    if (this.#marker !== 0xda) {
      this.#state = 'marker';
    } else if (!this.#frame) {
      this.#state = 'bad';
    } else {
      this.#scanned = true;
      this.#state = 'scan';
    }
  }
}

/**
 * What a failure while receiving an upload is answered with: a refusal of ours as it is, a file
 * over the limit 413, any other broken upload (more parts than one, a truncated body) 400; a
 * failure of the disk (it has a system call) stays the server's.
 */
function uploadError(err: unknown): Error {
  const { statusCode, code, syscall } = err as { statusCode?: number; code?: string; syscall?: string };
  if (syscall !== undefined || code === 'FST_REQ_FILE_TOO_LARGE') return err as Error;
  if (statusCode !== undefined && !(statusCode === 413 && code?.startsWith('FST_'))) return err as Error;
  return httpError(400, 'a malformed upload');
}

/** Syncs a folder, so that a rename in it survives a power cut. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Counts the uploads under way, per sender and in all. */
class UploadSlots {
  readonly #bySender = new Map<number, number>();
  #all = 0;

  constructor(
    readonly perSender: number,
    readonly atOnce: number,
  ) {}

  /** Takes a slot for `sender`, or says why there is none. */
  take(sender: number): 'ok' | 'sender' | 'all' {
    const mine = this.#bySender.get(sender) ?? 0;
    if (mine >= this.perSender) return 'sender';
    if (this.#all >= this.atOnce) return 'all';
    this.#bySender.set(sender, mine + 1);
    this.#all++;
    return 'ok';
  }

  give(sender: number): void {
    const mine = this.#bySender.get(sender) ?? 0;
    if (mine <= 1) this.#bySender.delete(sender);
    else this.#bySender.set(sender, mine - 1);
    this.#all--;
  }
}

/**
 * Removes the temporary files that uploads cut short by a crash left behind: those of a process
 * of this machine that is no longer running, with `all` every one but those of a process of this
 * machine that still runs, and those of any process last written before `olderThan`. Answers how many went.
 */
export async function sweepStaged(root: string, { all = false, olderThan = 0 } = {}): Promise<number> {
  let removed = 0;
  for (const folder of FOLDERS) {
    const dir = join(root, folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(STAGED_PREFIX)) continue;
      const path = join(dir, name);
      const owner = STAGED_NAME.exec(name);
      try {
        // A process of this machine that still runs (another server on the same folder, or this
        // one with a second app in it, as tests have) may be receiving it, whatever `all` says.
        const live = owner?.[2] === HOST && running(Number(owner[1]));
        const orphan = !live && (all || owner?.[2] === HOST);
        if (!orphan && (await stat(path)).mtimeMs >= olderThan) continue;
        await rm(path, { force: true });
        removed++;
      } catch {
        // Gone meanwhile (committed, or swept by another process).
      }
    }
  }
  return removed;
}

/** How often a process sweeps stale temporary files while it runs. */
const SWEEP_EVERY_MS = 10 * 60_000;

/** Multipart uploads of pictures, and where they are kept. */
export const uploadsPlugin = shared<UploadsOptions>(
  'uploads',
  async (app, { root, perSender = 2, atOnce = 32, sharedFolder = false, staleMs = 10 * 60_000 }) => {
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
    });

    const swept = await sweepStaged(root, { all: !sharedFolder, olderThan: Date.now() - staleMs });
    if (swept) app.log.info({ files: swept }, 'removed temporary files of uploads cut short');
    const sweeper = setInterval(() => {
      sweepStaged(root, { olderThan: Date.now() - staleMs }).catch((err: unknown) =>
        app.log.warn({ err }, 'cannot sweep temporary upload files'),
      );
    }, SWEEP_EVERY_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    const slots = new UploadSlots(perSender, atOnce);

    /** Streams the one part `file` into `temp`, checked as it comes; answers its size. */
    async function receiveInto(request: FastifyRequest, temp: string, maxBytes: number): Promise<number> {
      let bytes = -1;
      let frame: { width: number; height: number } | null = null;
      for await (const part of request.parts()) {
        if (bytes !== -1 || part.type !== 'file' || part.fieldname !== 'file') {
          throw httpError(400, 'an upload has one part, "file"');
        }
        const check = new JpegCheck();
        const handle = await open(temp, 'wx', 0o600);
        try {
          bytes = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            bytes += chunk.length;
            if (bytes > maxBytes) throw httpError(413, 'upload too large');
            if (!check.push(chunk)) throw httpError(415, 'not a JPEG picture');
            await handle.write(chunk);
          }
          frame = check.end();
          if (frame) await handle.sync();
        } finally {
          await handle.close();
        }
      }
      if (bytes === -1) throw httpError(400, 'no part "file"');
      if (!frame) throw httpError(415, 'not a JPEG picture');
      return bytes;
    }

    const uploads: Uploads = {
      async receive(request, folder, { sender, maxBytes = MAX_PICTURE_BYTES }) {
        if (!request.isMultipart()) throw httpError(415, 'not a multipart upload');
        const declared = Number(request.headers['content-length']);
        if (declared > maxBytes + FRAMING_BYTES) throw httpError(413, 'upload too large');
        const slot = slots.take(sender);
        if (slot === 'sender') throw httpError(429, 'this partner has uploads under way');
        if (slot === 'all') throw httpError(503, 'too many uploads under way');
        const dir = join(root, folder);
        const temp = join(dir, `${STAGED_PREFIX}${process.pid}-${HOST}-${randomBytes(12).toString('hex')}`);
        let bytes: number;
        try {
          await mkdir(dir, { recursive: true, mode: 0o700 });
          bytes = await receiveInto(request, temp, maxBytes);
        } catch (err) {
          await rm(temp, { force: true });
          if (isStorageFull(err)) throw storageFull(err);
          throw uploadError(err);
        } finally {
          slots.give(sender);
        }
        crashPoint('upload:staged');
        return {
          bytes,
          async commit(name) {
            if (!SERVER_NAME.test(name)) throw new Error(`not a name of the server's making: ${name}`);
            await rename(temp, join(dir, name));
            await syncFolder(dir);
          },
          discard: () => rm(temp, { force: true }),
        };
      },

      async read(folder, name) {
        if (!SERVER_NAME.test(name)) return null;
        try {
          return await readFile(join(root, folder, name));
        } catch (err) {
          if ((err as { code?: string }).code === 'ENOENT') return null;
          throw err;
        }
      },

      async remove(folder, name) {
        if (SERVER_NAME.test(name)) await rm(join(root, folder, name), { force: true });
      },
    };
    app.decorate('uploads', uploads);
  },
);
