import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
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
export type UploadFolder = 'process' | 'invitation';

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
   * The one part `file` of a multipart upload, checked to be JPEG bytes within the size limit.
   * Rejects with an HTTP status: 415 not multipart or not JPEG, 413 too large, 400 no such part.
   */
  readJpeg(request: FastifyRequest): Promise<Buffer>;
  /** Writes the bytes into the folder under a temporary name of the server's making. */
  stage(folder: UploadFolder, bytes: Buffer): Promise<StagedUpload>;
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

/** JPEG files start with the SOI marker and a further marker. */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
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
      if (!isJpeg(bytes)) throw httpError(415, 'not a JPEG picture');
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
  };
  app.decorate('uploads', uploads);
});
