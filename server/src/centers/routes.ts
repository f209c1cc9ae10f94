import type { CenterDetails, centersEndpoints, OPDCenter, Request } from '@kelvra/contract';
import type { Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { CenterRow } from '../db/schema.ts';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok } from '../http/envelope.ts';
import { accept, type Result } from '../http/result.ts';
import { deleteOwnCenter, findOwnCenter, insertCenter, listCenters, setCenterStatus, updateOwnCenter, type CenterFields } from './repository.ts';
import { checkCenterName, checkFee, checkStatus, checkWeeklySchedule, rowId } from './rules.ts';

function toListItem(row: CenterRow): Static<typeof OPDCenter> {
  return { id: row.id, opd_center_name: row.name, address: row.address, consultation_fees: row.fee, status: row.status };
}

function toDetails(row: CenterRow): Static<typeof CenterDetails> {
  return {
    id: row.id,
    opd_center_name: row.name,
    fees: row.fee,
    consultation_fees: row.fee,
    contact_no: row.contact_no,
    address: row.address,
    cabin_no: row.cabin_no,
    weekly_schedule: row.weekly_schedule,
    status: row.status,
  };
}

/** The add and edit forms' fields, checked; the first problem found is the answer. */
function readForm(body: Request<'/add-opd-center'>): Result<CenterFields> {
  const name = checkCenterName(body.opd_center_name);
  if (!name.ok) return name;
  const fee = checkFee(body.fees);
  if (!fee.ok) return fee;
  let schedule: string | undefined;
  if (body.weekly_schedule !== undefined) {
    const checked = checkWeeklySchedule(body.weekly_schedule);
    if (!checked.ok) return checked;
    schedule = checked.value;
  }
  return accept({
    name: name.value,
    fee: fee.value,
    contact_no: body.contact_no,
    address: body.address,
    cabin_no: body.cabin_no,
    weekly_schedule: schedule,
  });
}

export function centersRoutes(app: FastifyInstance): AreaRoutes<typeof centersEndpoints> {
  /** The center the body names, when it is the caller's; otherwise the request ends with 403. */
  const ownCenter = async (doctorId: number, id: number | string): Promise<CenterRow> => {
    const centerId = rowId(id);
    const center = centerId === undefined ? undefined : await findOwnCenter(app.db, doctorId, centerId);
    if (!center) throw forbidden();
    return center;
  };

  return {
    '/get-opd-centers': async ({ session }) => {
      const rows = await listCenters(app.db, session.doctorId);
      return ok({ message: 'Centers loaded', data: rows.map(toListItem) });
    },

    '/add-opd-center': async ({ body, session }) => {
      const form = accepted(readForm(body));
      const id = await insertCenter(app.db, session.doctorId, form, app.clock.now());
      return ok({ message: 'Center added', data: { id } });
    },

    '/get-center-details': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      return ok({ message: 'Center loaded', data: toDetails(center) });
    },

    '/update-opd-center': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      const form = accepted(readForm(body));
      if (!(await updateOwnCenter(app.db, session.doctorId, center.id, form, app.clock.now()))) throw forbidden();
      return ok({ message: 'Center updated' });
    },

    '/toggle-opd-status': async ({ body, session }) => {
      const status = accepted(checkStatus(body.status));
      const center = await ownCenter(session.doctorId, body.id);
      if (!(await setCenterStatus(app.db, session.doctorId, center.id, status, app.clock.now()))) throw forbidden();
      return ok({ message: status === '1' ? 'Center is active' : 'Center is offline', success: true });
    },

    '/delete-opd-center': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      if (!(await deleteOwnCenter(app.db, session.doctorId, center.id))) throw forbidden();
      return ok({ message: 'Center deleted' });
    },
  };
}
