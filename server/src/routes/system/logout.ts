import type { FastifyInstance } from 'fastify';
import { sendWord, TEXT_ERROR } from '../../http/replies.ts';

/** Logout: ends the session of the request's cookie, so that a copy of the cookie is useless afterwards. */
export default async function logout(app: FastifyInstance): Promise<void> {
  app.post('/logout.php', { config: { errorReply: TEXT_ERROR } }, async (request, reply) => {
    await app.sessions.end(request, reply);
    return sendWord(reply, 'success');
  });
}
