import { Socket } from 'node:net';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { SlipWidth } from '@kelvra/contract';
import { placeLine, type SlipView } from './rules.ts';

/** Characters a line holds in the printer's standard font: 32 on a 58 mm roll, 48 on an 80 mm one. */
const COLUMNS: Record<SlipWidth, number> = { 58: 32, 80: 48 };

/**
 * The slip as an ESC/POS job: the printer is reset first, draws the QR code
 * itself (from the status address), feeds and cuts. Text outside the printer's
 * code pages prints as "?", never as garbage bytes.
 */
export function escposSlip(v: SlipView, width: SlipWidth): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: COLUMNS[width], feedBeforeCut: 4 });
  e.initialize().align('center').bold(true).line(v.title).bold(false);
  const place = placeLine(v);
  if (place) e.line(place);
  e.newline().line('TOKEN').size(width === 58 ? 4 : 6, width === 58 ? 4 : 6).bold(true).line(`#${v.tokenNumber}`).bold(false).size(1, 1);
  e.line(v.issuedAt).rule().line(v.standing);
  if (v.estimate) e.line(v.estimate);
  e.newline().qrcode(v.statusUrl, { model: 2, size: width === 58 ? 5 : 6, errorlevel: 'm' }).line('Scan to follow your turn');
  return e.cut('partial').encode();
}

export class PrinterUnreachable extends Error {}

/**
 * Writes one job to a raw-TCP receipt printer and waits until it has taken every
 * byte. A printer that does not answer within `timeoutMs`, refuses, or drops the
 * connection fails with PrinterUnreachable.
 */
export function sendToPrinter(address: { host: string; port: number }, job: Uint8Array, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      socket.destroy();
      if (error) reject(new PrinterUnreachable(error.message));
      else resolve();
    };
    socket.setTimeout(timeoutMs, () => finish(new Error('timed out')));
    socket.once('error', finish);
    socket.connect(address.port, address.host, () => {
      socket.end(job, () => finish());
    });
  });
}
