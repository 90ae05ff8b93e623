import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { httpError } from '../lib/replies.ts';
import { shared } from './define.ts';

/** The largest picture the server takes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing around the file. */
const FRAMING_BYTES = 16 * 1024;

/** Names the server gives stored pictures: never anything a client sent. */
const SERVER_NAME = /^[a-z0-9-]{1,64}\.jpg$/;

/** Folders below the upload folder, one per kind of picture. */
export type UploadFolder = 'process' | 'invitation' | 'profile';

/** A picture written under a temporary name, not yet in place. */
export interface StagedUpload {
  bytes: number;
  /** Moves it to `name` in its folder, replacing a file of that name. */
  commit(name: string): Promise<void>;
  /** Removes it; harmless after `commit`. */
  discard(): Promise<void>;
}

export interface Uploads {
  /**
   * The one part `file` of a multipart upload, checked to be a whole JPEG file (its structure,
   * and a frame size within the pixel limit) within the size limit.
   * Rejects with an HTTP status: 415 not multipart or not JPEG, 413 too large, 400 no such part.
   */
  readJpeg(request: FastifyRequest): Promise<Buffer>;
  /** Writes the bytes into the folder under a temporary name of the server's making. */
  stage(folder: UploadFolder, bytes: Buffer): Promise<StagedUpload>;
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
}

/** The most pixels a picture may have (a 64-megapixel camera's full size). */
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;
/** The longest side a picture may have. */
const MAX_SIDE = 16_384;

/** Start-of-frame markers: C0 to CF, but for C4 (tables), C8 (reserved) and CC (arithmetic tables). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

/**
 * The frame size of a JPEG file whose structure holds: the start marker, segments whose
 * lengths fit, one frame header with a size inside the limits before the first scan, scans
 * of entropy-coded data, and the end marker. Bytes after the end marker (which some cameras
 * append) are ignored. Null for anything else. Nothing is decoded.
 */
export function jpegFrame(bytes: Uint8Array): { width: number; height: number } | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let frame: { width: number; height: number } | null = null;
  let scanned = false;
  let i = 2;
  for (;;) {
    if (bytes[i] !== 0xff) return null;
    while (i < n && bytes[i] === 0xff) i++; // fill bytes
    if (i >= n) return null;
    const marker = bytes[i++] as number;
    if (marker === 0xd9) return scanned ? frame : null;
    // A marker without a segment: only TEM belongs outside a scan.
    if (marker === 0x01) continue;
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (i + 2 > n) return null;
    const length = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    if (length < 2 || i + length > n) return null;
    if (isFrame(marker)) {
      if (frame || length < 8) return null;
      const height = ((bytes[i + 3] as number) << 8) | (bytes[i + 4] as number);
      const width = ((bytes[i + 5] as number) << 8) | (bytes[i + 6] as number);
      const components = bytes[i + 7] as number;
      if (length !== 8 + 3 * components || components < 1 || components > 4) return null;
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
      if (width * height > MAX_PICTURE_PIXELS) return null;
      frame = { width, height };
    }
    i += length;
    if (marker !== 0xda) continue;
    // A scan: entropy-coded data up to the next marker that is not a stuffed byte or a restart.
    if (!frame) return null;
    scanned = true;
    for (;;) {
      i = bytes.indexOf(0xff, i);
      if (i === -1 || i + 1 >= n) return null;
      const next = bytes[i + 1] as number;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
      else if (next === 0xff) i++;
      else break;
    }
  }
}

/**
 * What a failure while reading an upload is answered with: a file over the limit 413, any
 * other broken upload (more parts than one, a truncated body) 400.
 */
function uploadError(err: unknown): Error {
  const { statusCode, code } = err as { statusCode?: number; code?: string };
  if (code === 'FST_REQ_FILE_TOO_LARGE' || (statusCode !== undefined && statusCode !== 413))
    return err as Error;
  return httpError(400, 'a malformed upload');
}

/** Multipart uploads of pictures, and where they are kept. */
export const uploadsPlugin = shared<UploadsOptions>('uploads', async (app, { root }) => {
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
  });

  const uploads: Uploads = {
    async readJpeg(request) {
      if (!request.isMultipart()) throw httpError(415, 'not a multipart upload');
      const declared = Number(request.headers['content-length']);
      if (declared > MAX_PICTURE_BYTES + FRAMING_BYTES) throw httpError(413, 'upload too large');
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (bytes !== null || part.type !== 'file' || part.fieldname !== 'file') {
            throw httpError(400, 'an upload has one part, "file"');
          }
          bytes = await part.toBuffer();
        }
      } catch (err) {
        throw uploadError(err);
      }
      if (bytes === null) throw httpError(400, 'no part "file"');
      if (!jpegFrame(bytes)) throw httpError(415, 'not a JPEG picture');
      return bytes;
    },

    async stage(folder, bytes) {
      const dir = join(root, folder);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const temp = join(dir, `.staged-${randomBytes(12).toString('hex')}`);
      await writeFile(temp, bytes, { mode: 0o600 });
      return {
        bytes: bytes.length,
        async commit(name) {
          if (!SERVER_NAME.test(name)) throw new Error(`not a name of the server's making: ${name}`);
          await rename(temp, join(dir, name));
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
});
