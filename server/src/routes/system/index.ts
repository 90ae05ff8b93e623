/*
 * Mounts the sign-in, account, chat and push endpoints on one Fastify instance. No session is
 * checked here: a guard is the plugin's own matter, and sign-in, registration, recovery and logout
 * set none.
 */
import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import clearPushId from './clear_push_id.ts';
import freeService from './free_service.ts';
import getAccount from './get_account.ts';
import getMessages from './get_messages.ts';
import getServices from './get_services.ts';
import logout from './logout.ts';
import passRecovery, { type RecoveryOptions } from './pass_recovery.ts';
import regAccount from './reg_account.ts';
import updAccount from './upd_account.ts';
import uploadPhoto from './upload_photo.ts';
import regPushId from './reg_push_id.ts';
import sendMessage from './send_message.ts';

/** Endpoints under /golf/app-server/system/. */
export default async function systemRoutes(
  app: FastifyInstance,
  opts: RecoveryOptions & { now: () => number },
): Promise<void> {
  await app.register(auth);
  await app.register(getAccount);
  await app.register(getServices);
  await app.register(freeService);
  // In milliseconds: 1,800,000 is told to the partner as 30 minutes.
  await app.register(passRecovery, { temporaryValidMs: opts.temporaryValidMs });
  await app.register(regAccount);
  await app.register(updAccount);
  await app.register(uploadPhoto);
  await app.register(logout);
  // The clock must count milliseconds, as a kept conversation reply ages out after 10,000 of them.
  await app.register(getMessages, { now: opts.now });
  await app.register(sendMessage, { now: opts.now });
  await app.register(regPushId);
  await app.register(clearPushId);
}
