import type { FastifyInstance } from 'fastify';
import { STATES } from '../../jobs/states.ts';
import { idField, readQuery } from '../../http/form.ts';
import { httpError, sendWord } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

/**
 * One of the three process photos (1 front, 2 side, 3 back) of the current job; the first one
 * starts the job's process. A new photo of a slot replaces the old one. Refusals are HTTP
 * errors, which the app reports as a failed upload; they store nothing.
 */
export default async function uploadPhotosProcess(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  app.post(
    '/upload_photos_process.php',
    { ...app.requirePartner('partner_id', 'query'), config: { ownQueue: true } },
    async (request, reply) => {
      const query = readQuery(request);
      const clientId = query && idField(query, 'client_id');
      const slot = query?.get('img_number');
      if (!clientId || (slot !== '1' && slot !== '2' && slot !== '3')) {
        throw httpError(400, 'client_id and img_number 1 to 3 are needed');
      }
      const partnerId = signedInPartner(request);

      const staged = await app.uploads.receive(request, 'process', { sender: partnerId });
      try {
        const stored = await app.db.transaction().execute(async (tx) => {
          const job = await app.jobs.currentOfPartner(tx, partnerId);
          if (!job || job.customer_id !== clientId || !STATES[job.state].found) return false;
          if (job.state !== 'in_process' && !(await app.jobs.move(tx, job, 'start-process'))) return false;
          const file = `job-${job.id}-${slot}.jpg`;
          const photo = { file, bytes: staged.bytes, uploaded_at: opts.now() };
          await app.jobs.storePhoto(tx, job.id, Number(slot), photo);
          await staged.commit(file);
          return true;
        });
        if (!stored) throw httpError(409, 'no job in process with this customer');
      } finally {
        await staged.discard();
      }
      return sendWord(reply, 'success');
    },
  );
}
