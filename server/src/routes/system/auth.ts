import type { FastifyInstance, FastifyReply } from 'fastify';
import { DATE_STAMP } from '../../lib/dates.ts';
import { field, MAX_PASSWORD, readForm } from '../../lib/form.ts';
import { cleanEmail, MAX_EMAIL, normaliseEmail } from '../../lib/identity.ts';
import { JSON_ERROR, sendErrorReply } from '../../lib/replies.ts';

const FAIL = { status: 'fail' } as const;

/**
 * Sign-in. `pass` is the password, a mailed temporary password (which then becomes the
 * password) or the account's remember secret. Success starts a session.
 */
export default async function auth(app: FastifyInstance): Promise<void> {
  const limited = (reply: FastifyReply, retryAfterSeconds: number) =>
    sendErrorReply(reply, JSON_ERROR, retryAfterSeconds);

  app.post('/auth.php', { config: { errorReply: JSON_ERROR } }, async (request, reply) => {
    const byIp = app.takeForAddress(app.limiters.signInPerIp, request);
    if (!byIp.ok) return limited(reply, byIp.retryAfterSeconds);

    const form = readForm(request);
    const type = form && field(form, 'type', 32);
    const email = form && field(form, 'email', MAX_EMAIL);
    const pass = form && field(form, 'pass', MAX_PASSWORD);
    const date = form && field(form, 'date', 19);
    if (type === null || email === null || pass === null || date === null || !DATE_STAMP.test(date)) {
      return sendErrorReply(reply, JSON_ERROR);
    }
    // No account has an address that is not a plain one: refused without a look-up.
    if (type !== 'partner' || cleanEmail(email) === null || pass === '') return FAIL;

    // Counted before the (slow) check so that parallel guesses cannot slip past the
    // limit; taken back on success, so that only failures count per e-mail.
    const emailKey = normaliseEmail(email);
    const byEmail = app.limiters.signInPerEmail.take(emailKey);
    if (!byEmail.ok) return limited(reply, byEmail.retryAfterSeconds);

    const partner = await app.accounts.byEmail(email);
    const credential = partner ? await app.accounts.match(partner, pass) : null;
    if (!partner) await app.passwords.verifyNothing(pass);
    if (!partner || !credential) return FAIL;
    app.limiters.signInPerEmail.undo(emailKey);

    if (credential === 'temporary') {
      if (!(await app.accounts.promoteTemporary(partner))) return FAIL;
      // The password changed: sessions started with the old one end.
      await app.sessions.endAll(partner.id);
    } else if (credential === 'password') {
      await app.accounts.upgradeHash(partner, pass);
    }
    await app.accounts.recordSignIn(partner.id, date);
    const current = await app.accounts.byId(partner.id);
    if (!current) return FAIL;
    await app.sessions.start(reply, current.id);
    return app.accounts.record(current);
  });
}
