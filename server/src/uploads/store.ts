import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { crashPoint } from '../shared/crash-points.ts';
import { httpError } from '../http/replies.ts';
import { isStorageFull, storageFull } from '../shared/storage-errors.ts';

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

import { JpegCheck } from './jpeg.ts';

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

export interface UploadStoreOptions {
  /** Uploads one partner may have under way at once. */
  perSender: number;
  /** Uploads the process receives at once in all. */
  atOnce: number;
}

/** The pictures kept below the upload folder `root`, and the uploads that bring them. */
export function uploadStore(root: string, { perSender, atOnce }: UploadStoreOptions): Uploads {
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
  return uploads;
}
