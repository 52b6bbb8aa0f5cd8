import type { FastifyPluginAsync } from 'fastify';
import { MSG_SERVER_BUSY } from '../../platform/api.ts';
import { PICTURE_NAME, pictureTag } from '../../platform/pictureStore.ts';

// What the upload folder's static serving says of a picture, so that a phone caches a picture
// the same whichever store keeps it.
const MAX_AGE = 'public, max-age=86400';

/**
 * Pictures of the database or bucket store, under the same addresses as the folder's. A name
 * the store does not hold (a seed picture, or one kept in the folder before the store changed)
 * is served from the folder as before.
 */
const pictureRoutes: FastifyPluginAsync = async (app) => {
  if (app.pictures.kind === 'local') return;
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    let picture;
    try {
      picture = PICTURE_NAME.test(name) ? await app.pictures.read(name) : undefined;
    } catch (err) {
      // The database or the bucket is away: a busy answer the phone tries again, never a 500.
      req.log.error({ err }, 'picture not read from its store');
      return reply.code(503).header('retry-after', '5').header('cache-control', 'no-store').send({ message: MSG_SERVER_BUSY });
    }
    if (!picture) return reply.sendFile(name);
    const tag = pictureTag(name, picture.body.length);
    reply
      .header('cache-control', MAX_AGE)
      .header('etag', tag)
      .header('last-modified', new Date(picture.savedAt * 1000).toUTCString())
      .header('x-content-type-options', 'nosniff');
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return reply.code(304).send();
    return reply.type(picture.mime).send(picture.body);
  });
};

export default pictureRoutes;
