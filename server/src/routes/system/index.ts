import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import getAccount from './get_account.ts';
import passRecovery, { type RecoveryOptions } from './pass_recovery.ts';

/** Endpoints under /golf/app-server/system/. */
export default async function systemRoutes(app: FastifyInstance, opts: RecoveryOptions): Promise<void> {
  await app.register(auth);
  await app.register(getAccount);
  await app.register(passRecovery, { temporaryValidMs: opts.temporaryValidMs });
}
