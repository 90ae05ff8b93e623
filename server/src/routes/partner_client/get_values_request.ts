/*
 * Turns the signed-in partner's job record into a JSON reply; the handler itself reads no form
 * field, so the partner's identity alone selects the job. `service` keeps the order of the stored
 * flags, with any character but "1" counted as 0: "101" gives [1, 0, 1].
 */
import type { FastifyInstance } from 'fastify';
import { stateInfo } from '../../jobs/states.ts';
import { DEFAULT_CAR_PICTURE, pictureUrl } from '../../uploads/pictures.ts';
import { JSON_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

const NOTHING = { status: 'nothing' } as const;

/** The job record of the Process page: found while the partner may work on the current job. */
export default async function getValuesRequest(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  app.post(
    '/get_values_request.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: JSON_ERROR } },
    async (request) => {
      const job = await app.jobs.recordOfPartner(app.db, signedInPartner(request));
      // No record, a state that `stateInfo` does not know and a state without `found` all give the
      // same "nothing".
      if (!job || !stateInfo(job.state)?.found) return NOTHING;
      return {
        status: 'found',
        client_id: job.customer_id,
        client_name: job.name,
        address: job.address,
        car_plate: job.plate,
        car_make: job.make,
        car_model: job.model,
        phone: job.phone,
        car_photo: pictureUrl(opts.publicOrigin, job.photo, DEFAULT_CAR_PICTURE),
        service: [...job.services].map((flag) => (flag === '1' ? 1 : 0)),
      };
    },
  );
}
