import type { FastifyInstance, FastifyReply } from 'fastify';
import { field, readForm } from '../../http/form.ts';
import { cleanEmail, MAX_EMAIL, normaliseEmail } from '../../shared/identity.ts';
import { HashQueueFull, temporaryPassword } from '../../accounts/passwords.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { sourceKey } from '../../rate-limits/limits.ts';

export interface RecoveryOptions {
  /** How long a mailed temporary password signs in. */
  temporaryValidMs: number;
}

/**
 * Password recovery: mails a new temporary password. It signs in beside the old one
 * until it expires, so a request by someone else locks nobody out; its first use makes
 * it the password. Requests are limited per client address, and per e-mail and client
 * address together. Mails to one account for client addresses it has not signed in from are
 * bounded per account as well, so that a flood from many addresses sends only a few, while
 * the partner's own request from where they signed in before still goes through.
 */
export default async function passRecovery(app: FastifyInstance, opts: RecoveryOptions): Promise<void> {
  const limited = (reply: FastifyReply, retryAfterSeconds: number) =>
    sendErrorReply(reply, TEXT_ERROR, retryAfterSeconds);

  app.post(
    '/pass_recovery.php',
    { config: { errorReply: TEXT_ERROR, ownQueue: true } },
    async (request, reply) => {
      const byIp = await app.takeForAddress(app.limiters.recoveryPerIp, request);
      if (!byIp.ok) return limited(reply, byIp.retryAfterSeconds);

      const form = readForm(request);
      const email = form && field(form, 'email', MAX_EMAIL);
      if (email === null) return sendErrorReply(reply, TEXT_ERROR);
      // No account has an address that is not a plain one.
      if (cleanEmail(email) === null) return sendWord(reply, 'fail');

      const key = app.accountSourceKey(normaliseEmail(email), request);
      const byAccount = await app.limiters.recoveryPerAccountSource.take(key);
      if (!byAccount.ok) return limited(reply, byAccount.retryAfterSeconds);

      const partner = await app.accounts.byEmail(email);
      if (!partner) return sendWord(reply, 'fail');
      if (!(await app.limiters.signedInFrom.has(key))) {
        const ceiling = await app.limiters.recoveryPerAccount.take(partner.email_norm);
        if (!ceiling.ok) return limited(reply, ceiling.retryAfterSeconds);
      }

      const password = temporaryPassword();
      try {
        await app.accounts.setTemporary(partner.id, password, opts.temporaryValidMs, {
          source: sourceKey(request.ip),
        });
      } catch (err) {
        if (err instanceof HashQueueFull) return limited(reply, 1);
        throw err;
      }
      const minutes = Math.round(opts.temporaryValidMs / 60_000);
      try {
        await app.mail.send({
          to: partner.email,
          subject: 'Your new Sudmark password',
          text: [
            `Hello ${partner.name},`,
            '',
            'We received a request to recover the password of your Sudmark partner account.',
            '',
            `Your temporary password is: ${password}`,
            '',
            `Sign in with it within ${minutes} minutes; it then becomes your password.`,
            'If you did not ask for this, ignore this mail: your current password keeps working.',
          ].join('\n'),
        });
      } catch (err) {
        request.log.error({ err }, 'recovery mail could not be sent');
        await app.accounts.clearTemporary(partner.id);
        return sendErrorReply(reply, TEXT_ERROR);
      }
      return sendWord(reply, 'success');
    },
  );
}
