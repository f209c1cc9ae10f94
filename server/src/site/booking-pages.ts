// The public booking pages: small, server-rendered, no scripts from anywhere
// else, one inline style sheet. Every value that came from a person is escaped.

import { LIMITS } from '@kelvra/contract';

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Times on the public pages are written as the app writes the working hours:
 * two-digit hour and minute, 12-hour, "09:05 AM". The display's live clock formats
 * with these options in the browser.
 */
export const CLOCK_LOCALE = 'en-US';
export const CLOCK_OPTIONS = { hour: '2-digit', minute: '2-digit', hour12: true } as const;

/** 600 → "10:00 AM", 540 → "09:00 AM". */
export function clockText(minutes: number): string {
  const h24 = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${String(h12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h24 < 12 ? 'AM' : 'PM'}`;
}

export function aheadText(n: number): string {
  return n === 1 ? '1 patient ahead' : `${n} patients ahead`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f4f5;color:#111;line-height:1.4}
main{max-width:440px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:16px;padding:20px;margin-bottom:14px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 6px}
.muted{color:#6b7280;font-size:14px;margin:0}
.hours{display:inline-block;margin-top:10px;background:#f0fdf4;color:#166534;border-radius:999px;padding:4px 12px;font-size:13px;font-weight:600}
.closed{background:#fef2f2;color:#991b1b}
.welcome{white-space:pre-line;margin:14px 0 0}
.doctor{display:flex;gap:14px;align-items:center}
.doctor img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#e5e7eb;flex:none}
.doctor h2{font-size:18px;margin:0}
.badge{display:inline-block;margin-top:6px;background:#111;color:#fff;border-radius:6px;padding:2px 8px;font-size:12px;font-weight:700}
label{display:block;font-size:14px;font-weight:600;margin:12px 0 6px}
input{width:100%;font-size:17px;padding:12px;border:1px solid #d4d4d8;border-radius:10px}
button,.button{display:block;width:100%;margin-top:18px;background:#ef4444;color:#fff;border:0;border-radius:10px;padding:14px;font-size:17px;font-weight:700;text-align:center;text-decoration:none}
.share{background:#16a34a}
.notice{background:#fef2f2;color:#991b1b;border-radius:10px;padding:12px;font-weight:600;margin:0 0 12px}
.big{font-size:64px;font-weight:800;margin:4px 0;text-align:center}
.center{text-align:center}
.stat{font-size:20px;font-weight:700;text-align:center;margin:6px 0}
`;

function page(title: string, body: string, nonce?: string, script?: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main>` +
    (script && nonce ? `<script nonce="${esc(nonce)}">${script}</script>` : '') +
    '</body></html>'
  );
}

export interface BookingView {
  publicId: string;
  centerName: string;
  /** Today's hours, or undefined when the center does not work today. */
  hours?: { open: number; close: number };
  welcome: string;
  doctor?: { name: string; degree: string; specialization: string; experience: string; photoUrl?: string };
  /** Why booking is not possible now; the form is left out. */
  closedReason?: string;
  /** A refusal of the last submission; the form stays, with what was typed. */
  error?: string;
  name?: string;
  phone?: string;
}

export function bookingPage(v: BookingView): string {
  const hours = v.hours
    ? `<span class="hours" id="hours">Today ${esc(clockText(v.hours.open))} – ${esc(clockText(v.hours.close))}</span>`
    : '<span class="hours closed" id="hours">Closed today</span>';
  const welcome = v.welcome.trim() ? `<p class="welcome" id="welcome">${esc(v.welcome)}</p>` : '';
  let doctor = '';
  if (v.doctor) {
    const d = v.doctor;
    const qualification = [d.degree, d.specialization].filter((x) => x.trim()).join(' • ');
    const years = d.experience.trim() && d.experience.trim() !== '0' ? `<span class="badge">${esc(d.experience.trim())}+ years experience</span>` : '';
    doctor =
      '<section class="card doctor" id="doctor">' +
      (d.photoUrl ? `<img src="${esc(d.photoUrl)}" alt="">` : '') +
      `<div><h2>${esc(d.name)}</h2>` +
      (qualification ? `<p class="muted">${esc(qualification)}</p>` : '') +
      `${years}</div></section>`;
  }
  const notice = (text: string) => `<p class="notice" id="notice" role="alert">${esc(text)}</p>`;
  const form = v.closedReason
    ? notice(v.closedReason)
    : (v.error ? notice(v.error) : '') +
      `<form method="post" action="/dr/${esc(v.publicId)}/book">` +
      '<label for="name">Your name</label>' +
      `<input id="name" name="name" required maxlength="${LIMITS.personName}" autocomplete="name" value="${esc(v.name ?? '')}">` +
      '<label for="phone">Mobile number</label>' +
      `<input id="phone" name="phone" type="tel" inputmode="tel" required maxlength="${LIMITS.phone}" autocomplete="tel" value="${esc(v.phone ?? '')}">` +
      '<button type="submit" id="book">Get my token</button></form>';
  return page(
    v.centerName,
    `<section class="card"><h1 id="center">${esc(v.centerName)}</h1>${hours}${welcome}</section>` +
      doctor +
      `<section class="card"><h2 style="margin:0 0 4px;font-size:18px">Book a token</h2>${form}</section>`,
  );
}

export interface StatusView {
  centerName: string;
  tokenNumber: number;
  state: string;
  ahead: number;
  insideNo?: number;
  /** This page's own address, for sharing. */
  selfUrl: string;
  statusUrl: string;
}

export function stateText(state: string, ahead: number): string {
  if (state === 'waiting') return aheadText(ahead);
  if (state === 'inside') return 'It is your turn. Please go in.';
  if (state === 'completed') return 'Your visit is complete.';
  return 'This token was cancelled.';
}

export function statusPage(v: StatusView, nonce: string): string {
  const share = `https://wa.me/?text=${encodeURIComponent(v.selfUrl)}`;
  // Refreshes the three figures every 5 s without reloading the page.
  const script =
    `(function(){var u=${JSON.stringify(v.statusUrl).replace(/</g, '\\u003c')};` +
    'function t(id,s){var e=document.getElementById(id);if(e)e.textContent=s;}' +
    'function tick(){fetch(u,{cache:"no-store"}).then(function(r){return r.ok?r.json():null}).then(function(s){if(!s)return;' +
    't("state",s.state_text);t("inside",s.now_inside==null?"—":"#"+s.now_inside);}).catch(function(){});}' +
    'setInterval(tick,5000);})();';
  return page(
    `Token #${v.tokenNumber}`,
    `<section class="card center"><p class="muted">${esc(v.centerName)}</p>` +
      '<p class="muted" style="margin-top:10px">Your token</p>' +
      `<p class="big" id="token">#${esc(v.tokenNumber)}</p>` +
      `<p class="stat" id="state">${esc(stateText(v.state, v.ahead))}</p>` +
      `<p class="muted" style="margin-top:14px">Now inside</p><p class="stat" id="inside">${v.insideNo === undefined ? '—' : `#${esc(v.insideNo)}`}</p>` +
      '<p class="muted" style="margin-top:14px">This page updates by itself. Keep it open or bookmark it.</p></section>' +
      `<a class="button share" id="share" href="${esc(share)}" rel="noopener">Share on WhatsApp</a>`,
    nonce,
    script,
  );
}

export function notFoundPage(): string {
  return page(
    'Not found',
    '<section class="card center"><h1>This link does not lead anywhere</h1>' +
      '<p class="muted">Please check the address or scan the QR code at the clinic again.</p></section>',
  );
}

export function errorPage(message: string): string {
  return page('Something went wrong', `<section class="card center"><h1>Sorry</h1><p class="muted">${esc(message)}</p></section>`);
}
