// The public booking pages: small, server-rendered, no scripts from anywhere
// else, one inline style sheet. Every value that came from a person is escaped.
import { languageSwitch, type Lang } from './language.ts';
import { BOOKING_TEXTS, STATUS_TEXTS, type StatusTexts } from './texts.ts';
import type { TokenStatus } from './standing.ts';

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
input{width:100%;font-size:17px;padding:12px;border:1px solid #8a8a93;border-radius:10px}
button,.button{display:block;width:100%;margin-top:18px;background:#dc2626;color:#fff;border:0;border-radius:10px;padding:14px;font-size:17px;font-weight:700;text-align:center;text-decoration:none}
.share{background:#15803d}
.notice{background:#fef2f2;color:#991b1b;border-radius:10px;padding:12px;font-weight:600;margin:0 0 12px}
.big{font-size:64px;font-weight:800;margin:4px 0;text-align:center}
.center{text-align:center}
.stat{font-size:20px;font-weight:700;text-align:center;margin:6px 0}
.eta{font-size:16px;font-weight:600;text-align:center;color:#166534;margin:4px 0 0}
.queue{font-size:15px;font-weight:600;margin:10px 0 0}
.wait{font-size:15px;font-weight:600;color:#166534;margin:2px 0 0}
.paused{color:#92400e}
.lang{display:flex;justify-content:flex-end;gap:12px;font-size:14px;margin:0 0 10px}
.lang a{color:#2563eb}
.lang span{font-weight:700}
.alert{background:#111}
.h2{margin:0 0 4px;font-size:18px}
.gap{margin-top:14px}
`;

interface PageParts {
  lang: Lang;
  title: string;
  body: string;
  /** Leads to the same page in the other language. */
  switchPath?: string;
  head?: string;
  nonce?: string;
  script?: string;
}

function page({ lang, title, body, switchPath, head = '', nonce, script }: PageParts): string {
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)}</title><style>${STYLE}</style>${head}</head><body><main>` +
    (switchPath ? languageSwitch(switchPath, lang) : '') +
    `${body}</main>` +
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
  /** Patients waiting now (and the one inside), and the wait of a token booked now (null: no estimate). */
  /** `startsAt`: the clock time the queue starts, when that is later today; `paused`: the doctor has paused. */
  queue?: { waiting: number; etaMinutes: number | null; startsAt?: string; paused?: boolean };
  /** A refusal of the last submission; the form stays, with what was typed. */
  error?: string;
  name?: string;
  phone?: string;
}

export function bookingPage(v: BookingView, lang: Lang): string {
  const tx = BOOKING_TEXTS[lang];
  const hours = v.hours
    ? `<span class="hours" id="hours">${esc(tx.today(clockText(v.hours.open), clockText(v.hours.close)))}</span>`
    : `<span class="hours closed" id="hours">${esc(tx.closedToday)}</span>`;
  const welcome = v.welcome.trim() ? `<p class="welcome" id="welcome">${esc(v.welcome)}</p>` : '';
  let doctor = '';
  if (v.doctor) {
    const d = v.doctor;
    const qualification = [d.degree, d.specialization].filter((x) => x.trim()).join(' • ');
    const years = d.experience.trim() && d.experience.trim() !== '0' ? `<span class="badge">${esc(tx.yearsExperience(d.experience.trim()))}</span>` : '';
    doctor =
      '<section class="card doctor" id="doctor">' +
      (d.photoUrl ? `<img src="${esc(d.photoUrl)}" alt="">` : '') +
      `<div><h2>${esc(d.name)}</h2>` +
      (qualification ? `<p class="muted">${esc(qualification)}</p>` : '') +
      `${years}</div></section>`;
  }
  const notice = (text: string) => `<p class="notice" id="notice" role="alert">${esc(text)}</p>`;
  const queue =
    v.queue && !v.closedReason
      ? `<p class="queue" id="queue">${esc(tx.waiting(v.queue.waiting))}</p>` +
        (v.queue.paused
          ? `<p class="wait paused" id="paused">${esc(tx.paused)}</p>`
          : v.queue.startsAt
            ? `<p class="wait" id="eta">${esc(tx.queueStarts(v.queue.startsAt))}</p>`
            : v.queue.etaMinutes
              ? `<p class="wait" id="eta">${esc(tx.newTokenWait(v.queue.etaMinutes))}</p>`
              : '')
      : '';
  const form = v.closedReason
    ? notice(v.closedReason)
    : (v.error ? notice(v.error) : '') +
      `<form method="post" action="/dr/${esc(v.publicId)}/book">` +
      `<label for="name">${esc(tx.name)}</label>` +
      `<input id="name" name="name" required maxlength="${LIMITS.personName}" autocomplete="name" value="${esc(v.name ?? '')}">` +
      `<label for="phone">${esc(tx.phone)}</label>` +
      `<input id="phone" name="phone" type="tel" inputmode="tel" required maxlength="${LIMITS.phone}" autocomplete="tel" value="${esc(v.phone ?? '')}">` +
      `<button type="submit" id="book">${esc(tx.submit)}</button></form>`;
  return page({
    lang,
    title: v.centerName,
    switchPath: `/dr/${esc(v.publicId)}`,
    body:
      `<section class="card"><h1 id="center">${esc(v.centerName)}</h1>${hours}${queue}${welcome}</section>` +
      doctor +
      `<section class="card"><h2 class="h2">${esc(tx.heading)}</h2>${form}</section>`,
  });
}

export interface StatusView {
  centerName: string;
  code: string;
  status: TokenStatus;
  /** This page's own address, for sharing. */
  selfUrl: string;
}

export function stateText(state: string, ahead: number, tx: StatusTexts): string {
  if (state === 'waiting') return tx.ahead(ahead);
  if (state === 'inside') return tx.inside;
  if (state === 'completed') return tx.completed;
  if (state === 'removed') return tx.removed;
  return tx.cancelled;
}

/** Seconds between reloads of the page where scripts do not run. */
export const NO_SCRIPT_REFRESH_S = 30;

// Follows the event stream, falls back to the poll while the stream is down, and
// alerts once per change near the turn: vibration, a chime once the page was
// tapped, and a notification when the patient allowed them. A finished token
// has nothing more to follow.
const STATUS_SCRIPT = `
(function(){
var d=document,b=d.body,c=JSON.parse(d.getElementById("page-data").textContent),es=null,timer=null,ctx=null,last=null,heard=false,stopped=false;
function $(i){return d.getElementById(i)}
function t(i,s){var e=$(i);if(e&&e.textContent!==s)e.textContent=s}
function chime(){try{if(!ctx)return;var n=ctx.currentTime+.02;[[880,0],[1175,.22]].forEach(function(f){var o=ctx.createOscillator(),g=ctx.createGain();o.frequency.value=f[0];g.gain.setValueAtTime(.0001,n+f[1]);g.gain.exponentialRampToValueAtTime(.35,n+f[1]+.02);g.gain.exponentialRampToValueAtTime(.0001,n+f[1]+.3);o.connect(g);g.connect(ctx.destination);o.start(n+f[1]);o.stop(n+f[1]+.32)})}catch(e){}}
function alertNear(s){
if(navigator.vibrate){try{navigator.vibrate([300,150,300])}catch(e){}}
if(heard)chime();
if(window.Notification&&Notification.permission==="granted"){try{new Notification(c.title,{body:s.state_text,tag:"kelvra-turn"})}catch(e){}}
b.setAttribute("data-alerts",String(Number(b.getAttribute("data-alerts")||0)+1))}
function show(s){
t("state",s.state_text);t("inside",s.now_inside==null?"\u2014":"#"+s.now_inside);t("eta",s.eta_text);$("eta").hidden=!s.eta_text;$("eta").className=s.paused?"eta paused":"eta";
var k=s.state+":"+s.ahead;if(last!==null&&k!==last&&s.near)alertNear(s);last=k;b.setAttribute("data-state",k);
if(s.state==="completed"||s.state==="cancelled"||s.state==="removed"){if(es)es.close();fallback(false);stopped=true;$("alerts").hidden=true;$("alerts-on").hidden=true}}
function poll(){fetch(c.json,{cache:"no-store"}).then(function(r){if(r.status===404)return{state:"removed",ahead:0,now_inside:null,eta_text:"",state_text:c.removed};return r.ok?r.json():null}).then(function(s){if(s)show(s)}).catch(function(){})}
function fallback(on){if(on&&!timer&&!stopped){timer=setInterval(poll,5000);poll()}if(!on&&timer){clearInterval(timer);timer=null}}
function connect(){if(!window.EventSource){fallback(true);return}es=new EventSource(c.events);
es.addEventListener("state",function(e){fallback(false);b.setAttribute("data-live","1");show(JSON.parse(e.data))});
es.onerror=function(){b.setAttribute("data-live","0");fallback(true)}}
$("alerts").addEventListener("click",function(){
heard=true;try{ctx=new(window.AudioContext||window.webkitAudioContext)();ctx.resume()}catch(e){}
if(window.Notification&&Notification.permission==="default"){try{Notification.requestPermission()}catch(e){}}
$("alerts").hidden=true;$("alerts-on").hidden=false});
last=c.initial;connect()})();
`;

export function statusPage(v: StatusView, nonce: string, lang: Lang): string {
  const tx = STATUS_TEXTS[lang];
  const s = v.status;
  const share = `https://wa.me/?text=${encodeURIComponent(v.selfUrl)}`;
  const path = `/t/${esc(v.code)}`;
  const data = {
    json: `/t/${v.code}/status.json?lang=${lang}`,
    events: `/t/${v.code}/events?lang=${lang}`,
    title: tx.title(s.token_number),
    initial: `${s.state}:${s.ahead}`,
    removed: tx.removed,
  };
  const finished = s.state === 'completed' || s.state === 'cancelled' || s.state === 'removed';
  return page({
    lang,
    title: tx.title(s.token_number),
    switchPath: path,
    // Without scripts the page reloads itself; with them, the stream keeps it current.
    head: `<noscript><meta http-equiv="refresh" content="${NO_SCRIPT_REFRESH_S}"></noscript>`,
    body:
      `<section class="card center"><p class="muted">${esc(v.centerName)}</p>` +
      `<p class="muted gap">${esc(tx.yourToken)}</p>` +
      `<h1 class="big" id="token">#${esc(s.token_number)}</h1>` +
      // What changes as the queue moves is read out when it changes, without taking the reader's place.
      `<div id="live" aria-live="polite">` +
      `<p class="stat" id="state">${esc(s.state_text)}</p>` +
      `<p class="eta${s.paused ? ' paused' : ''}" id="eta"${s.eta_text ? '' : ' hidden'}>${esc(s.eta_text)}</p>` +
      `<p class="muted gap">${esc(tx.nowInside)}</p><p class="stat" id="inside">${s.now_inside === null ? '—' : `#${esc(s.now_inside)}`}</p>` +
      `</div>` +
      `<p class="muted gap">${esc(tx.updates)}</p></section>` +
      (finished
        ? ''
        : `<button type="button" class="alert" id="alerts">${esc(tx.alertButton)}</button>` +
          `<p class="muted center gap" id="alerts-on" hidden>${esc(tx.alertOn)}</p>`) +
      `<a class="button share" id="share" href="${esc(share)}" rel="noopener">${esc(tx.share)}</a>` +
      `<script type="application/json" id="page-data">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`,
    nonce: finished ? undefined : nonce,
    script: finished ? undefined : STATUS_SCRIPT,
  });
}

export function notFoundPage(lang: Lang): string {
  const tx = BOOKING_TEXTS[lang];
  return page({
    lang,
    title: tx.notFoundTitle,
    body: `<section class="card center"><h1>${esc(tx.notFoundHeading)}</h1><p class="muted">${esc(tx.notFoundText)}</p></section>`,
  });
}

export function errorPage(message: string, lang: Lang): string {
  const tx = BOOKING_TEXTS[lang];
  return page({
    lang,
    title: tx.errorTitle,
    body: `<section class="card center"><h1>${esc(tx.errorHeading)}</h1><p class="muted">${esc(message)}</p></section>`,
  });
}
