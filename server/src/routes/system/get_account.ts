/*
 * Looks the account up by the session's partner id, once the guard has matched that id with the
 * form's `user_id`.
 */
import type { FastifyInstance } from 'fastify';
import { JSON_ERROR } from '../../http/replies.ts';

/** The signed-in partner's account record. */
export default async function getAccount(app: FastifyInstance): Promise<void> {
  app.post(
    '/get_account.php',
    { ...app.requirePartner('user_id'), config: { errorReply: JSON_ERROR } },
    async (request) => {
      const partner = request.partnerId === null ? undefined : await app.accounts.byId(request.partnerId);
      // An account not found gives a fail status in a normal reply, not an HTTP error.
      return partner ? app.accounts.record(partner) : { status: 'fail' };
    },
  );
}
