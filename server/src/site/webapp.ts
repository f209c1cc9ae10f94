import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { shellPolicy } from '../http/headers.ts';

/**
 * The app's web build, served at "/". The build is the same for every clinic:
 * the server tells it its API key (and base address when set) through a small
 * script placed in index.html.
 */
export async function webAppRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.config.WEB_DIR;
  const indexFile = path.join(dir, 'index.html');
  // Kept until the file changes: a web build made while the server runs names new
  // bundle files, and the old page would ask for ones that are gone.
  let page: { html: string; stamp: number } | undefined;

  const settings: Record<string, string> = { apiKey: app.config.API_KEY };
  if (app.config.PUBLIC_URL) settings.baseUrl = app.config.PUBLIC_URL.replace(/\/$/, '');
  const settingsScript = `window.__KELVRA_CONFIG__=${JSON.stringify(settings).replace(/</g, '\\u003c')}`;
  const policy = shellPolicy(settingsScript, app.config.PUBLIC_URL);

  const indexHtml = () => {
    if (!existsSync(indexFile)) return undefined;
    const stamp = statSync(indexFile).mtimeMs;
    if (page?.stamp !== stamp) {
      page = { html: readFileSync(indexFile, 'utf8').replace('</head>', `<script>${settingsScript}</script></head>`), stamp };
    }
    return page.html;
  };

  const sendIndex = async (_: unknown, reply: import('fastify').FastifyReply) => {
    const html = indexHtml();
    reply.type('text/html; charset=utf-8').header('content-security-policy', policy).header('x-frame-options', 'DENY');
    if (!html) {
      return reply.code(503).send('<!doctype html><title>kelvra</title><p>The web app is not built yet. Run <code>npm run build:web</code>.</p>');
    }
    return reply.header('cache-control', 'no-cache').send(html);
  };

  // The service worker and the manifest keep their names from build to build:
  // browsers must ask again each time, or a new build waits for an expiry.
  const sendBuildFile = (name: string, type: string) => async (_: unknown, reply: import('fastify').FastifyReply) => {
    const file = path.join(dir, name);
    if (!existsSync(file)) return reply.callNotFound();
    return reply.type(type).header('cache-control', 'no-cache').send(readFileSync(file));
  };
  app.get('/sw.js', sendBuildFile('sw.js', 'text/javascript; charset=utf-8'));
  app.get('/manifest.webmanifest', sendBuildFile('manifest.webmanifest', 'application/manifest+json; charset=utf-8'));

  // Browsers ask for it on every page; the logo serves.
  app.get('/favicon.ico', async (_, reply) => reply.redirect('/logo.png', 301));
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  // The app's own screen addresses, so a reload on one opens the app on it.
  app.get('/app/*', sendIndex);

  if (existsSync(dir)) {
    await app.register(fastifyStatic, { root: dir, index: false, wildcard: true, cacheControl: true, maxAge: '1h' });
  }
}
