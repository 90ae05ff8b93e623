/*
 * Registers the partner client endpoints on one Fastify instance, one plugin after another.
 * Plugins such as preparePush call app.requirePartner while they register, so the app must already
 * carry it.
 */
import type { FastifyInstance } from 'fastify';
import cancel from './cancel.ts';
import changeStatus from './change_status.ts';
import finishRequest from './finish_request.ts';
import getInvitations from './get_invitations.ts';
import getRequests from './get_requests.ts';
import getValuesRequest from './get_values_request.ts';
import history from './history.ts';
import preparePush from './prepare_push.ts';
import sendPushNotification from './send_push_notification.ts';
import uploadPhotoPush from './upload_photo_push.ts';
import uploadPhotosProcess from './upload_photos_process.ts';

export interface PartnerClientOptions {
  /** The origin that picture addresses are made absolute on. */
  publicOrigin: string;
  /**
   * The clock that stamps recorded notifications and stored process photos.
   */
  now: () => number;
}

/** Endpoints under /golf/app-server/partner_client/. */
export default async function partnerClientRoutes(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  // Only these two values are handed on: passing opts itself would also pass on a prefix given at
  // registration, and Fastify would apply it a second time.
  const options = { publicOrigin: opts.publicOrigin, now: opts.now };
  await app.register(getInvitations, options);
  await app.register(cancel);
  await app.register(getValuesRequest, options);
  await app.register(uploadPhotosProcess, options);
  await app.register(finishRequest, options);
  await app.register(sendPushNotification, options);
  await app.register(history);
  await app.register(getRequests, options);
  await app.register(changeStatus);
  await app.register(preparePush);
  await app.register(uploadPhotoPush);
}
