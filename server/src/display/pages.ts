import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentCenter } from '../centers/current.ts';
import { fail } from '../http/envelope.ts';
import { clinicDay } from '../time.ts';
import { DisplayHub, type DisplayStream } from './hub.ts';
import { displayNotFoundPage, displayPage } from './page.ts';
import { displayTokens, findDoctorIdByDisplayCode, watchedDoctors, type WatchedDoctor } from './repository.ts';
import { DISPLAY_CODE } from './rules.ts';
import { displayState, type DisplayState } from './state.ts';

/** How often each process reads the queue versions of the displays it serves. */
export const DISPLAY_CHECK_MS = 250;
const PING_MS = 15_000;
/** The browser waits this long before reconnecting a dropped stream. */
const RETRY_MS = 1000;
export const DISPLAY_GONE = 'This display link is not valid.';

declare module 'fastify' {
  interface FastifyInstance {
    displayHub: DisplayHub;
  }
}

function csp(nonce?: string): string {
  return [
    "default-src 'none'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "media-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The code links to a doctor's queue: no caching, no referrer, no search engines. */
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header('x-content-type-options', 'nosniff');
}

/**
 * The public waiting-room display: `/display/<code>` (the page),
 * `/display/<code>/events` (its event stream) and `/display/<code>/state.json`
 * (the same state, for the page's poll when the stream cannot be held open).
 */
export async function displayPages(app: FastifyInstance): Promise<void> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  const snapshot = async (doctor: WatchedDoctor): Promise<DisplayState> => {
    const now = app.clock.now();
    const [tokens, center] = await Promise.all([
      displayTokens(app.db, doctor.doctorId, clinicDay(now, zone())),
      currentCenter(app.db, doctor.doctorId, now, zone()),
    ]);
    return displayState(doctor, tokens, center?.name);
  };

  const hub = new DisplayHub({
    db: app.db,
    intervalMs: DISPLAY_CHECK_MS,
    pingMs: PING_MS,
    snapshot,
    // The center shown follows its hours, so the picture is read again each minute.
    epoch: () => String(Math.floor(app.clock.now() / 60_000)),
    onError: (error) => app.log.warn({ err: error }, 'display check failed'),
  });
  app.decorate('displayHub', hub);
  app.addHook('preClose', async () => hub.close());

  /** The doctor whose display the code opens, or undefined (also for a code of the wrong shape). */
  const doctorOf = async (request: FastifyRequest): Promise<WatchedDoctor | undefined> => {
    const code = (request.params as { code?: string }).code ?? '';
    if (!DISPLAY_CODE.test(code)) return undefined;
    const id = await findDoctorIdByDisplayCode(app.db, code);
    if (id === undefined) return undefined;
    const [row] = await watchedDoctors(app.db, [id]);
    return row && row.displayCode === code ? row : undefined;
  };

  app.get('/display/:code', async (request, reply) => {
    const doctor = await doctorOf(request);
    privateHeaders(reply).type('text/html; charset=utf-8');
    if (!doctor) return reply.code(404).header('content-security-policy', csp()).send(displayNotFoundPage());
    const nonce = randomBytes(16).toString('base64');
    const state = await snapshot(doctor);
    return reply.header('content-security-policy', csp(nonce)).send(displayPage(doctor.displayCode!, zone(), state, nonce));
  });

  app.get('/display/:code/state.json', async (request, reply) => {
    const doctor = await doctorOf(request);
    privateHeaders(reply);
    if (!doctor) return reply.code(404).send(fail(DISPLAY_GONE));
    return reply.send(await snapshot(doctor));
  });

  app.get('/display/:code/events', async (request, reply) => {
    const doctor = await doctorOf(request);
    if (!doctor) return privateHeaders(reply).code(404).send(fail(DISPLAY_GONE));
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'referrer-policy': 'no-referrer',
      connection: 'keep-alive',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    let open = true;
    const stream: DisplayStream = {
      doctorId: doctor.doctorId,
      code: doctor.displayCode!,
      send(state) {
        if (open) res.write(`id: ${state.version}\nevent: state\ndata: ${JSON.stringify(state)}\n\n`);
      },
      ping() {
        if (open) res.write(': ping\n\n');
      },
      end(retryMs) {
        if (!open) return;
        open = false;
        res.end(retryMs === undefined ? undefined : `retry: ${retryMs}\n\n`);
      },
    };
    request.raw.on('close', () => {
      open = false;
      hub.remove(stream);
    });
    res.on('error', () => {
      open = false;
      hub.remove(stream);
    });
    await hub.add(stream);
  });
}
// Not encapsulated: `app.displayHub` is reached by the API handlers too.
(displayPages as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
