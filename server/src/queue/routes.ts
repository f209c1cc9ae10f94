import type { Id, queueEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../auth/phone.ts';
import { findOwnCenter } from '../centers/repository.ts';
import { accepted, forbidden, ok, Refusal, toJson } from '../http/envelope.ts';
import type { AreaRoutes } from '../http/api.ts';
import { printerAddress } from '../config.ts';
import { checkPersonName } from '../names.ts';
import { addDays, clinicDay, isoInZone } from '../time.ts';
import { KEPT } from '../kept/reads.ts';
import { readCenterQueue, readQueueScope } from './day.ts';
import { TokenIssuer } from './engine.ts';
import { callNext, cancelToken, findDoctorToken, isPaused, recordRecall, setFollowupDate, setPaused, undoCancel } from './repository.ts';
import { issuedMessage, readFollowupDays, readStatusChange } from './rules.ts';
import { centerFields, centerIdOf, type CenterQueue } from './scope.ts';

export const NOTHING_WAITING = 'No patients waiting in the queue.';
export const UNREADABLE_PHONE = 'Please enter a valid mobile number, or leave it empty.';

export function queueRoutes(app: FastifyInstance): AreaRoutes<typeof queueEndpoints> {
  const zone = () => app.config.CLINIC_TIMEZONE;
  // Told with every issued token, so the screen that issued it offers "Send to printer" only when there is one.
  const networkPrinter = printerAddress(app.config.PRINTER_URL) !== undefined;
  const today = () => clinicDay(app.clock.now(), zone());
  const ownCenter = async (doctorId: number, centerId: Id) => {
    const center = await findOwnCenter(app.db, doctorId, Number(centerId));
    if (!center) throw forbidden();
    return center;
  };
  const ownToken = async (doctorId: number, id: unknown) => {
    const token = await findDoctorToken(app.db, doctorId, Number(id));
    if (!token) throw forbidden();
    return token;
  };

  const issuer = new TokenIssuer(app.db, app.dbHandle.dialect);

  /** The queue of the center a screen names (absent: the current center); another doctor's center is refused. */
  const queueOf = async (doctorId: number, centerId: Id | undefined, now: number): Promise<CenterQueue> =>
    (await readCenterQueue(app.db, doctorId, centerIdOf(centerId), now, zone())) ?? Promise.reject(forbidden());

  /** `version` was read before the queue, so the queue shown is at least as new as it. */
  const dashboardStats = async (doctorId: number, centerId: Id | undefined, now: number, version: number) => {
    // The pause is the doctor's, whichever center's queue is shown.
    const [q, paused] = await Promise.all([queueOf(doctorId, centerId, now), isPaused(app.db, doctorId, clinicDay(now, zone()))]);
    const inside = q.queue.inside;
    return ok({
      data: {
        ...centerFields(q),
        current_token: inside ? inside.tokenNumber : ('--' as const),
        current_id: inside ? inside.id : ('' as const),
        current_name: inside ? inside.patientName : '',
        waiting_count: q.queue.waiting.length,
        queue: q.queue.waiting.map((t) => ({
          id: t.id,
          token_number: t.tokenNumber,
          patient_name: t.patientName,
          created_at: isoInZone(t.createdAt, zone()),
        })),
        paused,
        version,
      },
    });
  };

  return {
    '/generate_token': async ({ body, session }) => {
      // Stored exactly as typed, once it shows something.
      const name = body.patient_name;
      if (accepted(checkPersonName(name)) === '') throw new Refusal("Please enter the patient's name.");
      const typed = body.phone_number ?? '';
      // Stored in the one form phones are compared in, however it was typed; a number
      // that cannot be read is refused rather than stored half-typed.
      const phone = typed.trim() === '' ? '' : normalizePhone(typed, app.config.DEFAULT_REGION);
      if (phone === undefined) throw new Refusal(UNREADABLE_PHONE);
      const issued = await issuer.issue(
        {
          doctorId: session.doctorId,
          patientName: name,
          phone,
          source: session.kind === 'staff' ? 'desk' : 'console',
          staffId: session.kind === 'staff' ? session.staffId : undefined,
          // The queue the screen runs; absent, the current center's (looked up as it is written).
          centerId: body.center_id === undefined ? undefined : (await ownCenter(session.doctorId, body.center_id)).id,
        },
        app.clock.now(),
        zone(),
      );
      app.metrics.tokensIssued.inc({ source: session.kind === 'staff' ? 'desk' : 'console' });
      return ok({
        message: issuedMessage(issued.tokenNumber, name),
        data: { token_number: issued.tokenNumber, token_id: issued.id, network_printer: networkPrinter },
        token_number: issued.tokenNumber,
      });
    },

    // Polled by every open console every 10 s: answered from the kept text while the
    // queue version, the clinic day and the center on now are unchanged, without asking the database.
    // The answer carries the version it is kept under (read before the build), never a
    // later one: a later version beside older rows would let the console's wait sleep
    // through the change in between.
    '/get_dashboard_stats': async ({ body, session }) =>
      app.kept(...KEPT.dashboardStats(session.doctorId, body.center_id), async ({ nowMs, version }) =>
        toJson(await dashboardStats(session.doctorId, body.center_id, nowMs, version)),
      ),

    '/process_next_token': async ({ body, session }) => {
      const now = app.clock.now();
      const scope = await readQueueScope(app.db, session.doctorId, centerIdOf(body.center_id), now, zone());
      if (!scope) throw forbidden();
      const called = await callNext(app.db, app.dbHandle.dialect, session.doctorId, today(), now, scope);
      if (!called) throw new Refusal(NOTHING_WAITING);
      app.metrics.calls.inc({ kind: 'next' });
      return ok({
        message: `Token #${called.tokenNumber} called.`,
        patient_name: called.patientName,
        token_number: called.tokenNumber,
      });
    },

    '/update_token_status': async ({ body, session }) => {
      const change = accepted(readStatusChange(body.status));
      const token = await ownToken(session.doctorId, body.id);
      if (change === 'recall') {
        await recordRecall(app.db, session.doctorId, token.id);
        app.metrics.calls.inc({ kind: 'recall' });
        return ok({ message: 'Token recalled.' });
      }
      const cancelled = await cancelToken(app.db, session.doctorId, token.id, app.clock.now());
      if (!cancelled) throw new Refusal('This token is already finished.');
      return ok({ message: 'Token cancelled.' });
    },

    '/undo_cancel': async ({ body, session }) => {
      const token = await ownToken(session.doctorId, body.id);
      const tokenNumber = accepted(await undoCancel(app.db, session.doctorId, token.id, today(), app.clock.now()));
      return ok({ message: `Token #${tokenNumber} is back in the queue.` });
    },

    '/set_opd_pause': async ({ body, session }) => {
      await setPaused(app.db, session.doctorId, body.paused, today(), app.clock.now());
      return ok({ message: body.paused ? 'OPD paused.' : 'OPD resumed.', data: { paused: body.paused } });
    },

    '/set_followup': async ({ body, session }) => {
      const days = accepted(readFollowupDays(body.days));
      const token = await ownToken(session.doctorId, body.token_id);
      const date = addDays(token.day, days);
      await setFollowupDate(app.db, session.doctorId, token.id, date);
      return ok({ message: `Follow-up set for ${date}.`, data: { followup_date: date } });
    },
  };
}
