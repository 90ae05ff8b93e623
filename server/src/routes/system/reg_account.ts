import type { FastifyInstance } from 'fastify';
import { readAccountFields } from '../../accounts/fields.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { field, MAX_PASSWORD, readForm } from '../../lib/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../lib/replies.ts';

/**
 * Registration of a new partner. Answers "success", "email" when the address belongs to an
 * account already (compared as sign-in compares it), or "error" for anything it cannot take.
 * It signs nobody in.
 */
export default async function regAccount(app: FastifyInstance): Promise<void> {
  app.post('/reg_account.php', { config: { errorReply: TEXT_ERROR } }, async (request, reply) => {
    const form = readForm(request);
    const type = form && field(form, 'type', 32);
    const password = form && field(form, 'password', MAX_PASSWORD);
    const account = form && readAccountFields(form, { place: true });
    if (type !== 'partner' || password === null || password.trim() === '' || !account) {
      return sendErrorReply(reply, TEXT_ERROR);
    }
    if (await app.accounts.byEmail(account.email)) return sendWord(reply, 'email');
    try {
      await app.accounts.create({ ...account, password: password.trim() });
    } catch (err) {
      // Another registration of the same address came first.
      if (isUniqueViolation(err)) return sendWord(reply, 'email');
      throw err;
    }
    return sendWord(reply, 'success');
  });
}
