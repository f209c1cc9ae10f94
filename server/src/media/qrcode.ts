import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import QRCode from 'qrcode';
import { parseQrQuery } from '../qr/rules.ts';

/** The images asked for most recently; a QR image of a text never changes. */
const cache = new LRUCache<string, Buffer>({ max: 300 });

export async function renderQrPng(data: string, size: number): Promise<Buffer> {
  const key = `${size}|${data}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const png = await QRCode.toBuffer(data, { type: 'png', width: size, margin: 2, errorCorrectionLevel: 'M' });
  cache.set(key, png);
  return png;
}

/**
 * GET /v1/create-qr-code/?size=WxH&data=<text>: a PNG of a QR code of the text.
 * The query is read raw (see parseQrQuery): the app does not encode the link.
 */
export async function qrImageRoutes(app: FastifyInstance): Promise<void> {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const parsed = parseQrQuery(q === -1 ? '' : url.slice(q + 1));
    if (!parsed.ok) return reply.code(400).type('text/plain; charset=utf-8').send(parsed.message);
    let png: Buffer;
    try {
      png = await renderQrPng(parsed.value.data, parsed.value.size);
    } catch {
      // Only text beyond a QR code's capacity gets here (long non-Latin text).
      return reply.code(400).type('text/plain; charset=utf-8').send('The data is too long for a QR code.');
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/v1/create-qr-code/', handler);
  app.get('/v1/create-qr-code', handler);
}
