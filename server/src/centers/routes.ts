import type { CenterDetails, OPDCenter, Request } from '@kelvra/contract';
import type { Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { CenterRow } from '../db/schema.ts';
import type { RouteTable } from '../http/api.ts';
import { fail, forbidden, ok } from '../http/envelope.ts';
import { deleteOwnCenter, findOwnCenter, insertCenter, listCenters, setCenterStatus, updateOwnCenter, type CenterFields } from './repository.ts';
import { checkCenterName, checkFee, checkStatus, checkWeeklySchedule, rowId, type Checked } from './rules.ts';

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
function readForm(body: Request<'/add-opd-center'>): Checked<CenterFields> {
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
  return {
    ok: true,
    value: {
      name: name.value,
      fee: fee.value,
      contact_no: body.contact_no,
      address: body.address,
      cabin_no: body.cabin_no,
      weekly_schedule: schedule,
    },
  };
}

export function centersRoutes(app: FastifyInstance): RouteTable {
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
      const form = readForm(body);
      if (!form.ok) return fail(form.message);
      const id = await insertCenter(app.db, session.doctorId, form.value, app.clock.now());
      return ok({ message: 'Center added', data: { id } });
    },

    '/get-center-details': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      return ok({ message: 'Center loaded', data: toDetails(center) });
    },

    '/update-opd-center': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      const form = readForm(body);
      if (!form.ok) return fail(form.message);
      if (!(await updateOwnCenter(app.db, session.doctorId, center.id, form.value, app.clock.now()))) throw forbidden();
      return ok({ message: 'Center updated' });
    },

    '/toggle-opd-status': async ({ body, session }) => {
      const status = checkStatus(body.status);
      if (!status.ok) return fail(status.message);
      const center = await ownCenter(session.doctorId, body.id);
      if (!(await setCenterStatus(app.db, session.doctorId, center.id, status.value, app.clock.now()))) throw forbidden();
      return ok({ message: status.value === '1' ? 'Center is active' : 'Center is offline', success: true });
    },

    '/delete-opd-center': async ({ body, session }) => {
      const center = await ownCenter(session.doctorId, body.id);
      if (!(await deleteOwnCenter(app.db, session.doctorId, center.id))) throw forbidden();
      return ok({ message: 'Center deleted' });
    },
  };
}
