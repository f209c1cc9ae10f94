import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { shellPolicy } from '../http/headers.ts';

/**
 * The bundler names scripts and assets after their content's digest (`index-<md5>.js`,
 * `back-icon.<md5>@2x.png`), and the build's compressed copies keep that name: such a
 * file never changes.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.br|\.gz)?$/;
const KEPT_FOREVER = 'public, max-age=31536000, immutable';
/** The app's icons keep their names across builds; browsers ask for them only to install the app. */
const KEPT_A_DAY = 'public, max-age=86400';

type Encoding = 'br' | 'gzip';

/**
 * Brotli where the browser names it, else gzip, else none. A `q=0` refuses an encoding;
 * `*` stands for gzip, as in the static files' own choice.
 */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  if ((weights.get('br') ?? 0) > 0) return 'br';
  if ((weights.get('gzip') ?? weights.get('*') ?? 0) > 0) return 'gzip';
  return undefined;
}

/** A small text reply in each encoding, made once. */
type Variants = { identity: Buffer; br: Buffer; gzip: Buffer };

function variantsOf(body: Buffer): Variants {
  return {
    identity: body,
    br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

/** `identity` or, where the browser takes one, its compressed copy (when there is one). */
function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  identity: Buffer,
  compressed: (encoding: Encoding) => Buffer | undefined,
): FastifyReply {
  reply.header('vary', 'accept-encoding');
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  const body = encoding ? compressed(encoding) : undefined;
  if (!encoding || !body) return reply.send(identity);
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * The app's web build, served at "/". The build is the same for every clinic:
 * the server tells it its API key (and base address when set) through a small
 * script placed in index.html. Every text file goes out compressed: the build
 * leaves a brotli and a gzip copy beside each one, and the page (which carries
 * this server's settings) is compressed here once per build.
 */
export async function webAppRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.config.WEB_DIR;
  const indexFile = path.join(dir, 'index.html');
  // Kept until the file changes: a web build made while the server runs names new
  // bundle files, and the old page would ask for ones that are gone.
  let page: { variants: Variants; stamp: number } | undefined;

  const settings: Record<string, string> = { apiKey: app.config.API_KEY };
  if (app.config.PUBLIC_URL) settings.baseUrl = app.config.PUBLIC_URL.replace(/\/$/, '');
  const settingsScript = `window.__KELVRA_CONFIG__=${JSON.stringify(settings).replace(/</g, '\\u003c')}`;
  const policy = shellPolicy(settingsScript, app.config.PUBLIC_URL);

  const indexPage = () => {
    if (!existsSync(indexFile)) return undefined;
    const stamp = statSync(indexFile).mtimeMs;
    if (page?.stamp !== stamp) {
      const html = readFileSync(indexFile, 'utf8').replace('</head>', `<script>${settingsScript}</script></head>`);
      page = { variants: variantsOf(Buffer.from(html)), stamp };
    }
    return page.variants;
  };

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const variants = indexPage();
    reply.type('text/html; charset=utf-8').header('content-security-policy', policy).header('x-frame-options', 'DENY');
    if (!variants) {
      return reply.code(503).send('<!doctype html><title>kelvra</title><p>The web app is not built yet. Run <code>npm run build:web</code>.</p>');
    }
    return sendCompressed(request, reply.header('cache-control', 'no-cache'), variants.identity, (encoding) => variants[encoding]);
  };

  // The service worker and the manifest keep their names from build to build:
  // browsers must ask again each time, or a new build waits for an expiry.
  const sendBuildFile = (name: string, type: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const file = path.join(dir, name);
    if (!existsSync(file)) return reply.callNotFound();
    const written = statSync(file).mtimeMs;
    // A copy older than the file is of an earlier build: the file goes as it is.
    const copyOf = (encoding: Encoding) => {
      const copy = `${file}${encoding === 'br' ? '.br' : '.gz'}`;
      return existsSync(copy) && statSync(copy).mtimeMs >= written ? readFileSync(copy) : undefined;
    };
    return sendCompressed(request, reply.type(type).header('cache-control', 'no-cache'), readFileSync(file), copyOf);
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
    await app.register(fastifyStatic, {
      root: dir,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', CONTENT_HASHED.test(path.basename(file)) ? KEPT_FOREVER : KEPT_A_DAY);
      },
    });
  }
}
