import type { FastifyInstance } from 'fastify';
import { PROFILE_PHOTO_PATH } from '../uploads/profile-photos.ts';

/**
 * Partners' profile pictures. Each upload gets a new name, so a name's picture never changes
 * and may be cached; the side panel and the Profile show it to the signed-in partner only, but
 * the name is unguessable, as a customer's view of the partner would need it without a session.
 */
export default async function profilePhotoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`${PROFILE_PHOTO_PATH}:name`, async (request, reply) => {
    const bytes = await app.uploads.read('profile', request.params.name);
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });
}
