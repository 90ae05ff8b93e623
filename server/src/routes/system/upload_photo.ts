import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  MAX_PROFILE_PHOTO_BYTES,
  PROFILE_PHOTO_PATH,
  profilePhotoFile,
} from '../../uploads/profile-photos.ts';
import { httpError, sendWord } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * The signed-in partner's new profile picture (a JPEG), stored under a name of the server's
 * making; the old one goes. Refusals are HTTP errors, which the app reports as a failed
 * upload; they change nothing.
 */
export default async function uploadPhoto(app: FastifyInstance): Promise<void> {
  app.post(
    '/upload_photo.php',
    { ...app.requirePartner('user_id', 'query'), config: { ownQueue: true } },
    async (request, reply) => {
      const partnerId = signedInPartner(request);
      const staged = await app.uploads.receive(request, 'profile', {
        sender: partnerId,
        maxBytes: MAX_PROFILE_PHOTO_BYTES,
      });
      const name = `partner-${partnerId}-${randomBytes(12).toString('hex')}.jpg`;
      let old: string | undefined;
      try {
        old = await app.db.transaction().execute(async (tx) => {
          const replaced = await app.accounts.setPhoto(tx, partnerId, PROFILE_PHOTO_PATH + name);
          if (replaced === undefined) throw httpError(403, 'no such partner');
          await staged.commit(name);
          return replaced;
        });
      } finally {
        await staged.discard();
      }
      const oldFile = old && profilePhotoFile(old);
      if (oldFile) await app.uploads.remove('profile', oldFile);
      return sendWord(reply, 'success');
    },
  );
}
