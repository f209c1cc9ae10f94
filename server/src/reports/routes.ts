import type { Report, ReportRequest, reportsEndpoints } from '@kelvra/contract';
import type { FastifyInstance } from 'fastify';
import { findOwnCenter } from '../centers/repository.ts';
import type { Session } from '../auth/sessions.ts';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, forbidden, ok } from '../http/envelope.ts';
import { KEPT } from '../kept/reads.ts';
import { dayTotals, followupsInRange, hourTotals, p90WaitMs, type ReportScope } from './repository.ts';
import { buildReport, offsetSpans, parseRange, type ReportTotals } from './rules.ts';
import { reportWorkbook } from './spreadsheet.ts';

export function reportsRoutes(app: FastifyInstance): AreaRoutes<typeof reportsEndpoints> {
  const timeZone = app.config.CLINIC_TIMEZONE;
  /** The period's figures; a center that is not the doctor's is refused like any other record. */
  async function report(body: ReportRequest, session: Session): Promise<{ scope: ReportScope; report: Report; centerName?: string }> {
    // The app only sends real days in order: anything else is a malformed request.
    const range = accepted(parseRange(body.from, body.to), 400);
    const scope: ReportScope = { ...range, doctorId: session.doctorId };
    let centerName: string | undefined;
    if (body.center_id !== undefined) {
      const center = await findOwnCenter(app.db, session.doctorId, Number(body.center_id));
      if (!center) throw forbidden();
      scope.centerId = center.id;
      centerName = center.name;
    }
    // A year's sums take a while: asked again while nothing changed, the same sums are
    // reused. Follow-up dates move no version, so they are always counted afresh.
    const sums = await app.kept(...KEPT.reportSums(scope.doctorId, scope.from, scope.to, scope.centerId), () => tokenSums(scope));
    return { scope, centerName, report: buildReport(range, { ...sums, followups: await followupsInRange(app.db, scope) }) };
  }

  async function tokenSums(scope: ReportScope): Promise<Omit<ReportTotals, 'followups'>> {
    const [days, hours] = await Promise.all([dayTotals(app.db, scope), hourTotals(app.db, scope, offsetSpans(scope, timeZone))]);
    const called = days.reduce((n, d) => n + d.called, 0);
    return { days, hours, p90WaitMs: await p90WaitMs(app.db, scope, called) };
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
