import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Names the server gives stored photos: random, with the extension of the recognised type. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{8,80}\.(jpg|png|webp)$/;

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Serves stored photos; only names of the form the server writes, never a path. */
export async function uploadsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/assets/uploads/dr_profiles/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const m = UPLOAD_NAME.exec(name);
    const file = m ? path.join(app.config.uploadsDir, name) : '';
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!m || !info?.isFile()) return reply.callNotFound();
    return reply
      .type(TYPES[m[1]])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', info.size)
      .send(createReadStream(file));
  });
}
