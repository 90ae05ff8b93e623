import fastifyMultipart from '@fastify/multipart';
import { MAX_PICTURE_BYTES, sweepStaged, uploadStore, type Uploads } from '../uploads/store.ts';
import { shared } from './define.ts';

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

    app.decorate('uploads', uploadStore(root, { perSender, atOnce }));
  },
);
