import type { SlipWidth } from '@kelvra/contract';
import { clockText, esc } from '../site/booking-pages.ts';
import { localParts } from '../time.ts';

/** What a printed token slip says, whichever printer takes it. */
export interface SlipView {
  /** The clinic's name, or the doctor's for a doctor on their own. */
  title: string;
  /** Empty when the token names no center. */
  centerName: string;
  /** Empty when the center names no cabin. */
  cabin: string;
  tokenNumber: number;
  /** When the token was issued, in the clinic's time: "25 Dec 2026 · 10:05 AM". */
  issuedAt: string;
  /** "3 patients ahead", "Your turn is next", or how the token ended. */
  standing: string;
  /** "About 12 minutes · around 11:40 AM", or empty without an estimate. */
  estimate: string;
  /** The patient's status page, which the QR code leads to. */
  statusUrl: string;
}

/** Who a slip is from. A doctor in a clinic prints the clinic's name; on their own, their own name. */
export function slipTitle(doctorName: string, clinicName?: string): string {
  return clinicName?.trim() || doctorName.trim() || 'Token';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An instant as the slip prints it, in the clinic's zone: "25 Dec 2026 · 10:05 AM". */
export function slipTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year} · ${clockText(p.hour * 60 + p.minute)}`;
}

/** The center line: "Sunrise Clinic · Cabin 2", either part alone, or empty. */
export function placeLine(v: Pick<SlipView, 'centerName' | 'cabin'>): string {
  const cabin = v.cabin.trim() ? `Cabin ${v.cabin.trim()}` : '';
  return [v.centerName.trim(), cabin].filter(Boolean).join(' · ');
}

/** Printable width of each roll: 58 mm rolls print about 48 mm, 80 mm rolls about 72 mm. */
const PRINTABLE_MM: Record<SlipWidth, number> = { 58: 48, 80: 72 };

/**
 * The slip as one page sized to the roll: black on white, no script, every field
 * escaped. `qrPng` is the status page's QR code as a data address.
 */
export function slipHtml(v: SlipView, width: SlipWidth, qrPng: string): string {
  const printable = PRINTABLE_MM[width];
  const big = width === 58 ? 22 : 30;
  const place = placeLine(v);
  const qrMm = width === 58 ? 34 : 44;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>Token #${v.tokenNumber}</title>
<style>
@page { size: ${width}mm auto; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: ${width}mm; padding: 3mm ${(width - printable) / 2}mm 5mm; font-family: "DejaVu Sans Mono", "Courier New", ui-monospace, monospace; font-size: ${width === 58 ? 3 : 3.6}mm; line-height: 1.3; text-align: center; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.title { font-weight: bold; font-size: 1.25em; overflow-wrap: anywhere; }
.place { overflow-wrap: anywhere; }
.label { margin-top: 2mm; letter-spacing: 0.3em; font-size: 0.85em; }
.number { font-size: ${big}mm; font-weight: bold; line-height: 1; margin: 1mm 0 2mm; }
.rule { border-top: 0.3mm dashed #000; margin: 2mm 0; }
.qr { width: ${qrMm}mm; height: ${qrMm}mm; image-rendering: pixelated; display: block; margin: 2mm auto 1mm; }
.small { font-size: 0.8em; overflow-wrap: anywhere; }
</style></head>
<body>
<div class="title">${esc(v.title)}</div>
${place ? `<div class="place">${esc(place)}</div>` : ''}
<div class="label">TOKEN</div>
<div class="number">#${esc(v.tokenNumber)}</div>
<div class="time">${esc(v.issuedAt)}</div>
<div class="rule"></div>
<div class="standing">${esc(v.standing)}</div>
${v.estimate ? `<div class="estimate">${esc(v.estimate)}</div>` : ''}
<img class="qr" src="${esc(qrPng)}" alt="QR code of your token's live status">
<div class="small">Scan to follow your turn</div>
<div class="small">${esc(v.statusUrl)}</div>
</body></html>
`;
}
