import type { FastifyInstance } from 'fastify';
import { readForm } from '../../http/form.ts';
import { sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * Logout: the device `id_push` no longer receives the partner's notifications. Without an id
 * (the device never registered) nothing changes. The app does not read the reply.
 */
export default async function clearPushId(app: FastifyInstance): Promise<void> {
  app.post(
    '/clear_push_id.php',
    { ...app.requirePartner('user_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const pushId = readForm(request)?.get('id_push') ?? '';
      if (pushId !== '' && pushId.length <= 4096) await app.push.clear(signedInPartner(request), pushId);
      return sendWord(reply, 'success');
    },
  );
}
