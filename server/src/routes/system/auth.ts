import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Partner } from '../../accounts/accounts.ts';
import { DATE_STAMP } from '../../shared/dates.ts';
import { field, readForm } from '../../http/form.ts';
import { cleanEmail, MAX_EMAIL, normaliseEmail } from '../../shared/identity.ts';
import { HashQueueFull, MAX_PASSWORD } from '../../accounts/passwords.ts';
import { JSON_ERROR, sendErrorReply } from '../../http/replies.ts';
import { sourceKey } from '../../rate-limits/limits.ts';

const FAIL = { status: 'fail' } as const;

/**
 * Sign-in. `pass` is the password, a mailed temporary password (which then becomes the
 * password) or the account's remember secret. Success starts a session, bound to the
 * account's credential as it was checked: a password change ends it, however the two meet.
 *
 * Guessing is slowed per client address, and per e-mail and client address together (with
 * a growing wait). Per e-mail alone there is a ceiling too, but only on client addresses the
 * account has not signed in from: guesses spread over many addresses end there, while the
 * partner's own sign-in from where they signed in before is never held up by them. The
 * remember secret, a random value of the server's, is taken past every limit. What a limit
 * refuses is refused before any hash is run; when many hashes wait, a partner signing in from
 * where they signed in before goes first.
 */
export default async function auth(app: FastifyInstance): Promise<void> {
  const limited = (reply: FastifyReply, retryAfterSeconds: number) =>
    sendErrorReply(reply, JSON_ERROR, retryAfterSeconds);

  /** Starts the session bound to `credential` and answers the account record. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    partner: Partner,
    credential: string,
    date: string,
  ) {
    await app.accounts.recordSignIn(partner.id, date);
    const current = await app.accounts.byId(partner.id);
    // The password changed while this sign-in was checked: the old one no longer signs in.
    if (current?.remember_nonce !== credential) return FAIL;
    if (!(await app.sessions.start(reply, current.id, credential))) return FAIL;
    await app.limiters.signedInFrom.add(app.accountSourceKey(current.email_norm, request));
    return app.accounts.record(current);
  }

  app.post('/auth.php', { config: { errorReply: JSON_ERROR, ownQueue: true } }, async (request, reply) => {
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

    const partner = await app.accounts.byEmail(email);
    if (partner && app.accounts.isRememberSecret(partner, pass)) {
      return signedIn(request, reply, partner, partner.remember_nonce, date);
    }

    const byIp = await app.takeForAddress(app.limiters.signInPerIp, request);
    if (!byIp.ok) return limited(reply, byIp.retryAfterSeconds);
    // Counted before the (slow) check so that parallel guesses cannot slip past the wait;
    // forgotten on success.
    const emailKey = normaliseEmail(email);
    const key = app.accountSourceKey(emailKey, request);
    const byAccount = await app.limiters.signInPerAccountSource.take(key);
    if (!byAccount.ok) return limited(reply, byAccount.retryAfterSeconds);
    const known = await app.limiters.signedInFrom.has(key);
    if (!known) {
      const ceiling = await app.limiters.signInPerAccountUnknown.take(emailKey);
      if (!ceiling.ok) return limited(reply, ceiling.retryAfterSeconds);
    }

    const turn = { source: sourceKey(request.ip), first: known };
    let credential;
    try {
      if (partner) credential = await app.accounts.match(partner, pass, turn);
      else await app.passwords.verifyNothing(pass, turn);
    } catch (err) {
      if (err instanceof HashQueueFull) return limited(reply, 1);
      throw err;
    }
    if (!partner || !credential) return FAIL;
    await app.limiters.signInPerAccountSource.clear(key);

    if (credential === 'temporary') {
      const nonce = await app.accounts.promoteTemporary(partner);
      if (nonce === null) return FAIL;
      // Sessions started with the old password end (they would fail their next check anyway).
      await app.sessions.endAll(partner.id);
      return signedIn(request, reply, partner, nonce, date);
    }
    if (credential === 'password') await app.accounts.upgradeHash(partner, pass);
    return signedIn(request, reply, partner, partner.remember_nonce, date);
  });
}
