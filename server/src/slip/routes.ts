import type { slipEndpoints, SlipWidth } from '@kelvra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statusPageUrl, tokenStatusNow } from '../booking/status.ts';
import { findDoctorsClinic, mayServeAsClinicDesk } from '../clinics/repository.ts';
import { printerAddress } from '../config.ts';
import { publicBase } from '../http/addresses.ts';
import type { AreaRoutes } from '../http/api.ts';
import { forbidden, ok, Refusal } from '../http/envelope.ts';
import type { Session } from '../http/session.ts';
import { escposSlip, PrinterUnreachable, sendToPrinter } from './printer.ts';
import { findSlipToken, statusCodeOf, type SlipToken } from './repository.ts';
import { slipHtml, slipTime, slipTitle, type SlipView } from './rules.ts';

export const NO_PRINTER = 'No network printer is set up. Print the slip from this phone instead.';
export const PRINTER_DOWN = 'The printer did not answer. Check that it is on and connected, then try again.';

/** The QR code's size in pixels: sharp at 44 mm on a 203 dpi roll (about 350 dots) without being large. */
const SLIP_QR_PX = 360;

/** Printed slips of tokens: a page for the phone's or browser's print dialog, or a job for a network printer. */
export function slipRoutes(app: FastifyInstance): AreaRoutes<typeof slipEndpoints> {
  const zone = () => app.config.CLINIC_TIMEZONE;

  /**
   * The token, when the caller is its doctor or that doctor's staff, or the
   * clinic's front desk that issues for its doctor. Anyone else's token, and none,
   * are refused alike.
   */
  const slipToken = async (session: Session, tokenId: unknown): Promise<SlipToken> => {
    const token = await findSlipToken(app.db, Number(tokenId));
    if (!token) throw forbidden();
    if (token.doctor_id === session.doctorId) return token;
    if (session.kind === 'staff' && (await mayServeAsClinicDesk(app.db, session.staffId as number, token.doctor_id))) return token;
    throw forbidden();
  };

  const viewOf = async (token: SlipToken, request: FastifyRequest): Promise<SlipView> => {
    const code = await statusCodeOf(app.db, token);
    const status = await tokenStatusNow(app, token, 'en');
    return {
      title: slipTitle(token.doctor_name, (await findDoctorsClinic(app.db, token.doctor_id))?.name),
      centerName: token.center_name ?? '',
      cabin: token.cabin_no ?? '',
      tokenNumber: token.token_no,
      issuedAt: slipTime(token.created_at, zone()),
      standing: status.state_text,
      estimate: status.eta_text,
      statusUrl: statusPageUrl(publicBase(app.config, request), code),
    };
  };

  return {
    '/get_token_slip': async ({ body, session, request }) => {
      const view = await viewOf(await slipToken(session, body.token_id), request);
      const png = await app.qrImages.render(view.statusUrl, SLIP_QR_PX);
      return ok({ data: { html: slipHtml(view, body.width as SlipWidth, `data:image/png;base64,${png.toString('base64')}`) } });
    },

    '/print_token_slip': async ({ body, session, request }) => {
      const token = await slipToken(session, body.token_id);
      const printer = printerAddress(app.config.PRINTER_URL);
      if (!printer) throw new Refusal(NO_PRINTER);
      const job = escposSlip(await viewOf(token, request), body.width as SlipWidth);
      try {
        await sendToPrinter(printer, job);
      } catch (error) {
        if (!(error instanceof PrinterUnreachable)) throw error;
        request.log.warn({ reason: error.message }, 'receipt printer unreachable');
        throw new Refusal(PRINTER_DOWN);
      }
      return ok({ message: `Token #${token.token_no} sent to the printer.`, data: { printed: true as const } });
    },
  };
}
