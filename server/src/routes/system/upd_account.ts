import type { FastifyInstance } from 'fastify';
import { readAccountFields } from '../../accounts/fields.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { field, readForm } from '../../http/form.ts';
import { MAX_EMAIL, normaliseEmail } from '../../shared/identity.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { HashQueueFull, MAX_PASSWORD } from '../../accounts/passwords.ts';
import { sourceKey } from '../../rate-limits/limits.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * The signed-in partner's profile update: mode 1 changes the data with the state and city, mode
 * 2 the data with a new password (state and city stay). `current_email` must be the account's
 * address. Answers "success", "email" when the new address is another account's, or "error".
 * A new password ends every other session of the account; this device gets a new one. Its hash
 * is a signed-in partner's own and goes before every anonymous one that waits (registrations,
 * sign-ins from elsewhere).
 */
export default async function updAccount(app: FastifyInstance): Promise<void> {
  app.post(
    '/upd_account.php',
    { ...app.requirePartner('user_id'), config: { errorReply: TEXT_ERROR, ownQueue: true } },
    async (request, reply) => {
      const partnerId = signedInPartner(request);
      const form = readForm(request);
      const mode = form?.get('mode');
      const currentEmail = form && field(form, 'current_email', MAX_EMAIL);
      const password = mode === '2' && form ? field(form, 'password', MAX_PASSWORD)?.trim() : undefined;
      const account =
        form && (mode === '1' || mode === '2') && readAccountFields(form, { place: mode === '1' });
      if (!account || currentEmail === null || (mode === '2' && !password)) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const partner = await app.accounts.byId(partnerId);
      if (!partner || normaliseEmail(currentEmail) !== partner.email_norm) return sendWord(reply, 'error');
      const owner = await app.accounts.byEmail(account.email);
      if (owner && owner.id !== partnerId) return sendWord(reply, 'email');

      // Hashed before anything is saved, so that a refusal changes nothing.
      let passwordHash = null;
      if (password) {
        try {
          passwordHash = await app.passwords.hash(password, { source: sourceKey(request.ip), first: true });
        } catch (err) {
          if (err instanceof HashQueueFull) return sendErrorReply(reply, TEXT_ERROR, 1);
          throw err;
        }
      }
      try {
        await app.accounts.update(partnerId, account);
      } catch (err) {
        if (isUniqueViolation(err)) return sendWord(reply, 'email');
        throw err;
      }
      if (passwordHash !== null) {
        const credential = await app.accounts.setPasswordHash(partnerId, passwordHash);
        await app.sessions.endAll(partnerId);
        await app.sessions.start(reply, partnerId, credential);
      }
      return sendWord(reply, 'success');
    },
  );
}
