import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { MAX_PROFILE_PHOTO_BYTES, PROFILE_PHOTO_PATH, profilePhotoFile } from '../../lib/profile-photos.ts';
import { httpError, sendWord } from '../../lib/replies.ts';
import { signedInPartner } from '../../plugins/sessions.ts';

/**
 * The signed-in partner's new profile picture (a JPEG), stored under a name of the server's
 * making; the old one goes. Refusals are HTTP errors, which the app reports as a failed
 * upload; they change nothing.
 */
export default async function uploadPhoto(app: FastifyInstance): Promise<void> {
  app.post('/upload_photo.php', app.requirePartner('user_id', 'query'), async (request, reply) => {
    const partnerId = signedInPartner(request);
    // A body that says it is too large is refused before it is read.
    if (Number(request.headers['content-length']) > MAX_PROFILE_PHOTO_BYTES + 16 * 1024) {
      throw httpError(413, 'profile picture too large');
    }
    const bytes = await app.uploads.readJpeg(request);
    if (bytes.length > MAX_PROFILE_PHOTO_BYTES) throw httpError(413, 'profile picture too large');
    const name = `partner-${partnerId}-${randomBytes(12).toString('hex')}.jpg`;
    const staged = await app.uploads.stage('profile', bytes);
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
  });
}
