import type { historyEndpoints, HistoryRecord } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { forbidden, ok } from '../http/envelope.ts';
import { KEPT } from '../kept/reads.ts';
import { clinicDay, isoInZone } from '../time.ts';
import { countHistory, deleteOwnToken, findHistoryPage, listHistory, type HistoryRow } from './repository.ts';
import { historyStatus, parseSearch } from './rules.ts';
import { historyWorkbook } from './spreadsheet.ts';

export const PAGE_SIZE = 10;

function toRecord(row: HistoryRow, timeZone: string): HistoryRecord {
  const record: HistoryRecord = {
    id: row.id,
    token_number: row.token_no,
    patient_name: row.patient_name,
    phone_number: row.phone,
    created_at: isoInZone(row.created_at, timeZone),
    status: historyStatus(row.state),
  };
  if (row.center_name) record.center_name = row.center_name;
  if (row.followup_date) record.followup_date = row.followup_date;
  return record;
}

export function historyRoutes(app: FastifyInstance): AreaRoutes<typeof historyEndpoints> {
  const timeZone = app.config.CLINIC_TIMEZONE;
  return {
    '/get_token_history': async ({ body, session }) => {
      const search = parseSearch(body.search);
      // Counting a substring search reads all of a doctor's tokens: paging through the same search reuses the count.
      const count = () => app.kept(...KEPT.historyTotal(session.doctorId, body.search ?? ''), () => countHistory(app.db, session.doctorId, search));
      const { rows, total } = await findHistoryPage(app.db, session.doctorId, search, body.limit ?? PAGE_SIZE, body.offset ?? 0, count);
      return ok({ message: 'History loaded', data: rows.map((r) => toRecord(r, timeZone)), total });
    },

    '/delete_token_history': async ({ body, session }) => {
      const id = Number(body.id);
      // Another doctor's token and a missing one get the same answer.
      if (!(await deleteOwnToken(app.db, session.doctorId, id))) throw forbidden();
      return ok({ message: 'Record deleted' });
    },

    '/export_opd_queue': async ({ session }) => {
      const rows = await listHistory(app.db, session.doctorId);
      if (rows.length === 0) return ok({ message: 'No records to export' });
      const now = app.clock.now();
      const file = await historyWorkbook(rows, timeZone, now);
      return ok({
        message: 'Export ready',
        file_data: file.toString('base64'),
        file_name: `opd-history-${clinicDay(now, timeZone)}.xlsx`,
      });
    },
  };
}
