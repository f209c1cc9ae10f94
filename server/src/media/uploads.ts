import type { FastifyInstance } from 'fastify';
import { findPhoto, findPhotoTag, UPLOAD_NAME } from './photos.ts';

export { UPLOAD_NAME };

/** Whether an If-None-Match header names this tag (or any, as `*`); a weak form matches too. */
export function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Serves stored photos from the database, so any server process answers for a photo
 * uploaded through another; only names of the form the server makes are looked up.
 * A name never gets other bytes, so caches may keep a photo for good.
 */
export async function uploadsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/assets/uploads/dr_profiles/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return reply.callNotFound();
    const conditional = request.headers['if-none-match'];
    if (conditional) {
      // A revalidation needs only the tag, not the bytes.
      const etag = await findPhotoTag(app.db, name);
      if (etag === undefined) return reply.callNotFound();
      if (tagMatches(conditional, etag)) return cached(reply, etag).code(304).send();
    }
    const photo = await findPhoto(app.db, name);
    if (!photo) return reply.callNotFound();
    return cached(reply, photo.etag).type(photo.content_type).header('content-length', photo.size).send(photo.bytes);
  });
}

function cached<R extends { header(name: string, value: string): R }>(reply: R, etag: string): R {
  return reply
    .header('etag', etag)
    .header('cache-control', 'public, max-age=31536000, immutable');
}
