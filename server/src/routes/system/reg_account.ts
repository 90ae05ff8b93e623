import type { FastifyInstance } from 'fastify';
import { readAccountFields } from '../../accounts/fields.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { field, readForm } from '../../http/form.ts';
import { HashQueueFull, MAX_PASSWORD } from '../../accounts/passwords.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { sourceKey } from '../../rate-limits/limits.ts';

/**
 * Registration of a new partner. Answers "success", "email" when the address belongs to an
 * account already (compared as sign-in compares it), or "error" for anything it cannot take.
 * It signs nobody in; where the service approves its partners, the new one is held until then.
 *
 * Registrations are limited per client address, and the new password's hash takes the client's
 * turn among the others: a flood of them waits behind signed-in partners' hashes, and past a
 * few waiting is refused ("error" with Retry-After) without running.
 */
export default async function regAccount(app: FastifyInstance): Promise<void> {
  app.post(
    '/reg_account.php',
    { config: { errorReply: TEXT_ERROR, ownQueue: true } },
    async (request, reply) => {
      const byIp = await app.takeForAddress(app.limiters.registerPerIp, request);
      if (!byIp.ok) return sendErrorReply(reply, TEXT_ERROR, byIp.retryAfterSeconds);
      const form = readForm(request);
      const type = form && field(form, 'type', 32);
      const password = form && field(form, 'password', MAX_PASSWORD);
      const account = form && readAccountFields(form, { place: true });
      if (type !== 'partner' || password === null || password.trim() === '' || !account) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      if (await app.accounts.byEmail(account.email)) return sendWord(reply, 'email');
      try {
        await app.accounts.create(
          { ...account, password: password.trim(), approved: !app.accounts.approvalRequired },
          { source: sourceKey(request.ip) },
        );
      } catch (err) {
        // Another registration of the same address came first.
        if (isUniqueViolation(err)) return sendWord(reply, 'email');
        if (err instanceof HashQueueFull) return sendErrorReply(reply, TEXT_ERROR, 1);
        throw err;
      }
      return sendWord(reply, 'success');
    },
  );
}
