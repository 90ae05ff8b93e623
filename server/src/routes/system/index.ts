import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import freeService from './free_service.ts';
import getAccount from './get_account.ts';
import getServices from './get_services.ts';
import logout from './logout.ts';
import passRecovery, { type RecoveryOptions } from './pass_recovery.ts';
import regAccount from './reg_account.ts';
import updAccount from './upd_account.ts';
import uploadPhoto from './upload_photo.ts';

/** Endpoints under /golf/app-server/system/. */
export default async function systemRoutes(app: FastifyInstance, opts: RecoveryOptions): Promise<void> {
  await app.register(auth);
  await app.register(getAccount);
  await app.register(getServices);
  await app.register(freeService);
  await app.register(passRecovery, { temporaryValidMs: opts.temporaryValidMs });
  await app.register(regAccount);
  await app.register(updAccount);
  await app.register(uploadPhoto);
  await app.register(logout);
}
