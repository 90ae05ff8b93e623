import type { FastifyInstance } from 'fastify';
import { stateInfo } from '../../jobs/states.ts';
import { dateStamp } from '../../lib/dates.ts';
import { DEFAULT_CUSTOMER_PICTURE, pictureUrl } from '../../lib/pictures.ts';
import { JSON_ERROR } from '../../lib/replies.ts';
import { signedInPartner } from '../../plugins/sessions.ts';
import type { PartnerClientOptions } from './index.ts';

const NOTHING = { status: 'nothing' } as const;

/**
 * The job watch: the partner's current job, polled every two seconds by every signed-in app.
 * One indexed query and no writes.
 */
export default async function getInvitations(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  app.post(
    '/get_invitations.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: JSON_ERROR } },
    async (request) => {
      const job = await app.jobs.watchOfPartner(app.db, signedInPartner(request));
      const watch = job && stateInfo(job.state)?.watch;
      if (!job || !watch) return NOTHING;
      return {
        status: 'found',
        mode: job.mode,
        status_inv: watch,
        client_photo: pictureUrl(opts.publicOrigin, job.photo, DEFAULT_CUSTOMER_PICTURE),
        plate: job.plate,
        client_name: job.name,
        date: dateStamp(job.created_at),
        client_id: job.customer_id,
      };
    },
  );
}
