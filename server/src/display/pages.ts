import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentCenter } from '../centers/current.ts';
import { fail } from '../http/envelope.ts';
import { displayPolicy, privatePage } from '../http/headers.ts';
import { typicalConsultation } from '../queue/repository.ts';
import { findAnnouncementSettings } from '../settings/repository.ts';
import { requestLanguage } from '../site/language.ts';
import { clinicDay } from '../time.ts';
import { openEventStream } from './eventStream.ts';
import { DisplayHub } from './hub.ts';
import { displayNotFoundPage, displayPage } from './page.ts';
import { displayTokens, findDoctorIdByDisplayCode, watchedDoctors, type WatchedDoctor } from './repository.ts';
import { DISPLAY_CODE } from './rules.ts';
import { displayState, type QueuePicture } from './state.ts';

/** How often each process looks at every display it serves, changed or not (the clock moves the picture). */
export const DISPLAY_SWEEP_MS = 1000;
const PING_MS = 15_000;
export const DISPLAY_GONE = 'This display link is not valid.';

declare module 'fastify' {
  interface FastifyInstance {
    displayHub: DisplayHub<QueuePicture>;
  }
}

/**
 * The public waiting-room display: `/display/<code>` (the page),
 * `/display/<code>/events` (its event stream) and `/display/<code>/state.json`
 * (the same state, for the page's poll when the stream cannot be held open).
 */
export async function displayPages(app: FastifyInstance): Promise<void> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  const picture = async (doctor: WatchedDoctor): Promise<QueuePicture> => {
    const nowMs = app.clock.now();
    const day = clinicDay(nowMs, zone());
    const [tokens, center, typicalMs] = await Promise.all([
      displayTokens(app.db, doctor.doctorId, day),
      currentCenter(app.db, doctor.doctorId, nowMs, zone()),
      typicalConsultation(app.db, doctor.doctorId, nowMs, zone()),
    ]);
    return { doctor, day, nowMs, tokens, centerName: center?.name, typicalMs };
  };
  const snapshot = async (doctor: WatchedDoctor) => displayState(await picture(doctor));

  const hub = new DisplayHub<QueuePicture>({
    db: app.db,
    changes: app.changes,
    intervalMs: DISPLAY_SWEEP_MS,
    pingMs: PING_MS,
    snapshot: picture,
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
    // The code links to a doctor's queue.
    privatePage(reply).type('text/html; charset=utf-8');
    const lang = requestLanguage(request, reply, doctor && (await findAnnouncementSettings(app.db, doctor.doctorId))?.language);
    if (!doctor) return reply.code(404).header('content-security-policy', displayPolicy()).send(displayNotFoundPage(lang));
    const nonce = randomBytes(16).toString('base64');
    const state = await snapshot(doctor);
    return reply.header('content-security-policy', displayPolicy(nonce)).send(displayPage(doctor.displayCode!, zone(), state, nonce, lang));
  });

  app.get('/display/:code/state.json', async (request, reply) => {
    const doctor = await doctorOf(request);
    privatePage(reply);
    if (!doctor) return reply.code(404).send(fail(DISPLAY_GONE));
    return reply.send(await snapshot(doctor));
  });

  app.get('/display/:code/events', async (request, reply) => {
    const doctor = await doctorOf(request);
    if (!doctor) return privatePage(reply).code(404).send(fail(DISPLAY_GONE));
    const code = doctor.displayCode!;
    await openEventStream(hub, request, reply, {
      doctorId: doctor.doctorId,
      admits: (row) => row.displayCode === code,
      render: (p) => {
        const state = displayState(p);
        return { id: state.version, data: state };
      },
    });
  });
}
// Not encapsulated: `app.displayHub` is reached by the API handlers too.
(displayPages as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
