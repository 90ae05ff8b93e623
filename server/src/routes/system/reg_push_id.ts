import type { FastifyInstance } from 'fastify';
import { field, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { isPushType } from '../../push/push.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/** A registration id: a platform token or a web channel id, printable, no blanks. */
const PUSH_ID = /^[\x21-\x7e]{1,4096}$/;

/** The signed-in partner's device for push notifications; the app does not read the reply. */
export default async function regPushId(app: FastifyInstance): Promise<void> {
  app.post(
    '/reg_push_id.php',
    { ...app.requirePartner('user_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const pushId = form && field(form, 'push_id', 4096);
      const type = form && field(form, 'type', 16);
      if (pushId === null || type === null || !PUSH_ID.test(pushId) || !isPushType(type)) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const ok = await app.push.register(signedInPartner(request), pushId, type);
      return sendWord(reply, ok ? 'success' : 'error');
    },
  );
}
