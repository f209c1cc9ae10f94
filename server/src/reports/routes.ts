import type { Report, ReportRequest } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { findOwnCenter } from '../centers/repository.ts';
import type { Session } from '../auth/sessions.ts';
import type { RouteTable } from '../http/api.ts';
import { forbidden, ok } from '../http/envelope.ts';
import { dayTotals, followupsInRange, hourTotals, p90WaitMs, type ReportScope } from './repository.ts';
import { buildReport, offsetSpans, parseRange } from './rules.ts';
import { reportWorkbook } from './spreadsheet.ts';

export function reportsRoutes(app: FastifyInstance): RouteTable {
  const timeZone = app.config.CLINIC_TIMEZONE;

  /** The period's figures; a center that is not the doctor's is refused like any other record. */
  async function report(body: ReportRequest, session: Session): Promise<{ scope: ReportScope; report: Report; centerName?: string }> {
    const range = parseRange(body.from, body.to);
    const scope: ReportScope = { ...range, doctorId: session.doctorId };
    let centerName: string | undefined;
    if (body.center_id !== undefined) {
      const center = await findOwnCenter(app.db, session.doctorId, Number(body.center_id));
      if (!center) throw forbidden();
      scope.centerId = center.id;
      centerName = center.name;
    }
    const [days, hours, followups] = await Promise.all([
      dayTotals(app.db, scope),
      hourTotals(app.db, scope, offsetSpans(range, timeZone)),
      followupsInRange(app.db, scope),
    ]);
    const called = days.reduce((n, d) => n + d.called, 0);
    const p90 = await p90WaitMs(app.db, scope, called);
    return { scope, centerName, report: buildReport(range, { days, hours, p90WaitMs: p90, followups }) };
  }

  return {
    '/get_reports': async ({ body, session }) => {
      const { report: data } = await report(body, session);
      return ok({ message: 'Report ready', data });
    },

    '/export_report': async ({ body, session }) => {
      const { scope, report: data, centerName } = await report(body, session);
      const file = await reportWorkbook(data, { from: scope.from, to: scope.to, centerName }, app.clock.now());
      return ok({
        message: 'Export ready',
        file_data: file.toString('base64'),
        file_name: scope.from === scope.to ? `opd-report-${scope.from}.xlsx` : `opd-report-${scope.from}-to-${scope.to}.xlsx`,
      });
    },
  };
}
