import type { FastifyInstance } from 'fastify';
import { positionOf } from '../../jobs/orders.ts';
import { field, readQuery } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import { MAX_PLATE } from './prepare_push.ts';

/**
 * The invitation: the photo of the car (JPEG bytes, stored under a name of the server's
 * making) with the plate, the partner's position (`lt`, `ln`) and the device's date stamp in
 * the query. Answers the invited car's plate; "nothing" when the customer can no longer be
 * invited; "error" for a photo that is no JPEG or a query that cannot be read.
 */
export default async function uploadPhotoPush(app: FastifyInstance): Promise<void> {
  app.post(
    '/upload_photo_push.php',
    { ...app.requirePartner('partner_id', 'query'), config: { errorReply: TEXT_ERROR, ownQueue: true } },
    async (request, reply) => {
      const query = readQuery(request);
      const plate = query && field(query, 'plate', MAX_PLATE);
      const position = query && positionOf(query.get('lt'), query.get('ln'));
      if (plate === null || !position || field(query, 'date', 32) === null) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const partnerId = signedInPartner(request);
      const staged = await app.uploads.receive(request, 'invitation', { sender: partnerId });
      let result;
      try {
        result = await app.orders.invite({
          partnerId,
          plate,
          position,
          photo: staged,
        });
      } finally {
        await staged.discard();
      }
      return sendWord(reply, result.ok ? result.plate : 'nothing');
    },
  );
}
