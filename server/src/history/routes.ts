import type { historyEndpoints, HistoryRecord } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { forbidden, ok } from '../http/envelope.ts';
import { bumpQueueVersion } from '../queue/engine.ts';
import { VersionedCache } from '../queue/versionedCache.ts';
import { clinicDay, isoInZone } from '../time.ts';
import { deleteOwnToken, findHistoryPage, findOwnToken, listHistory, type HistoryRow } from './repository.ts';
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
  // Counting a substring search reads all of a doctor's tokens; paging through the
  // same search reuses the count while the doctor's queue version stands (every
  // token issued or deleted moves it, in any server process).
  const totals = new VersionedCache<string, number>();
  return {
    '/get_token_history': async ({ body, session }) => {
      const key = `${session.doctorId}\u0000${body.search ?? ''}`;
      // Read before counting, so a kept total is never labelled newer than what it counted.
      const stamp = String(await app.changes.version(session.doctorId));
      const { rows, total } = await findHistoryPage(
        app.db,
        session.doctorId,
        parseSearch(body.search),
        body.limit ?? PAGE_SIZE,
        body.offset ?? 0,
        totals.get(key, stamp),
      );
      totals.set(key, stamp, total);
      return ok({ message: 'History loaded', data: rows.map((r) => toRecord(r, timeZone)), total });
    },

    '/delete_token_history': async ({ body, session }) => {
      const id = Number(body.id);
      await app.db.transaction().execute(async (trx) => {
        // The version first, like every queue write, so two writers take their locks in one order.
        // A waiting or inside token leaves the queue with its row; the console must see that.
        await bumpQueueVersion(trx, session.doctorId);
        // Another doctor's token and a missing one get the same answer.
        const token = await findOwnToken(trx, session.doctorId, id);
        if (!token) throw forbidden();
        await deleteOwnToken(trx, session.doctorId, id);
      });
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
