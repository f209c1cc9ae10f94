import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Headers every reply carries, JSON, pages, files and event streams alike: no
 * content sniffing, no referrer. They are set on the raw response, so replies
 * written straight to the socket (the event streams) carry them too; a route
 * that sets its own value wins. Routes do not set them again.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    reply.raw.setHeader('referrer-policy', 'no-referrer');
  });
}

/** A page whose address is a secret (a doctor's queue, a patient's token): never kept, never indexed. */
export function privatePage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex');
}

/** The page's one inline script by its nonce; a page without one runs none. */
const scriptByNonce = (nonce?: string) => (nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'");

// Every Content-Security-Policy the server sends is built here, one function per kind of page.

/**
 * What the app shell may load: its own scripts (and the one settings script we
 * place, by its hash), its own API and media (or those at PUBLIC_URL), pictures
 * from any https address (the avatar and QR services may be elsewhere), its own
 * service worker and manifest, and never a frame around it.
 */
export function shellPolicy(inlineScript: string, publicUrl: string): string {
  const scriptHash = createHash('sha256').update(inlineScript).digest('base64');
  const api = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${scriptHash}'`,
    // react-native-web writes its styles into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${api}`,
    "font-src 'self' data:",
    // The poster is read back from its canvas with fetch(data:) before it is saved.
    `connect-src 'self' data: blob:${api}`,
    `media-src 'self' blob: data:${api}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The waiting-room display: its own script, its state and event stream, and the announcement clips it plays. */
export function displayPolicy(nonce?: string): string {
  return [
    "default-src 'none'",
    scriptByNonce(nonce),
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "media-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The public booking and token-status pages: their own script, the doctor's photo, and a form posted to themselves. */
export function bookingPolicy(nonce?: string): string {
  return [
    "default-src 'none'",
    "img-src 'self' data:",
    "style-src 'unsafe-inline'",
    scriptByNonce(nonce),
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
