// The clinic's waiting-room display: every doctor of the clinic side by side, each
// with the cabin to go to, the number inside and the next few. One server-rendered
// page, one inline style sheet and one inline script, like the doctor's display;
// sized in viewport units so a TV reads from the back of the room, and stacked into
// one scrolling column on a phone held upright.
import { esc } from '../site/booking-pages.ts';
import { languageSwitch, type Lang } from '../site/language.ts';
import { DISPLAY_TEXTS } from '../site/texts.ts';
import { jsonForScript, LIVE_DISPLAY_SCRIPT } from '../display/page.ts';
import type { ClinicDisplayState } from './state.ts';
import { CLINIC_DISPLAY_TEXTS } from './texts.ts';

const STYLE = `
*{box-sizing:border-box}
html,body{height:100%;margin:0}
body{background:#0b0f17;color:#f8fafc;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;flex-direction:column;overflow:hidden}
header{display:flex;justify-content:space-between;align-items:center;padding:1.5vh 2vw;background:#111827;border-bottom:.4vh solid #ef4444}
h1{font-size:4.5vh;font-weight:800;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:60vw}
#clock{font-size:5vh;font-weight:800;font-variant-numeric:tabular-nums;white-space:nowrap;margin-left:2vw}
.side{display:flex;align-items:center}
.lang{display:flex;gap:1vw;font-size:2.4vh;margin-left:2vw}
.lang a{color:#94a3b8}
.lang span{color:#f8fafc;font-weight:700}
#doctors{flex:1;min-height:0;display:grid;gap:1.2vh 1vw;padding:1.2vh 1vw;--k:1;--h:40vh;--w:30vw}
#doctors.c1{grid-template-columns:1fr}
#doctors.c2{grid-template-columns:repeat(2,minmax(0,1fr));--w:20vw}
#doctors.c3{grid-template-columns:repeat(3,minmax(0,1fr));--w:13vw}
#doctors.r2{--k:.62;--h:16vh}
#doctors.r3{--k:.45;--h:10vh}
#doctors.r4{--k:.36;--h:7vh}
.doc{min-width:0;min-height:0;display:flex;flex-direction:column;background:#111827;border:.3vh solid #1f2937;border-radius:1.5vh;padding:calc(1.6vh*var(--k)) 1.4vw;overflow:hidden}
.top{display:flex;align-items:baseline;justify-content:space-between;gap:1vw}
.who{margin:0;font-size:calc(3.6vh*var(--k));font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.room{font-size:calc(4vh*var(--k));font-weight:800;color:#0b0f17;background:#fbbf24;border-radius:1vh;padding:0 .8vw;white-space:nowrap}
.now{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:0}
.label{font-size:calc(3vh*var(--k));font-weight:700;letter-spacing:.3vh;color:#94a3b8;text-transform:uppercase}
.cur{font-size:min(var(--h),var(--w));font-weight:900;line-height:1;font-variant-numeric:tabular-nums;color:#fff}
.cur.flash{animation:flash 1s ease-out 3}
@keyframes flash{0%{color:#ef4444}100%{color:#fff}}
.nm{font-size:calc(3.6vh*var(--k));color:#cbd5e1;min-height:calc(4vh*var(--k));text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.next{display:flex;align-items:center;gap:1vw;border-top:.2vh solid #1f2937;padding-top:calc(1.2vh*var(--k))}
.next ol{list-style:none;margin:0;padding:0;display:flex;gap:.8vw;flex:1;min-width:0}
.next li{flex:0 0 calc((100% - 1.6vw)/3);min-width:0;text-align:center;background:#1f2937;border-radius:1vh;font-size:calc(6vh*var(--k));font-weight:800;font-variant-numeric:tabular-nums}
.none{font-size:calc(3.4vh*var(--k));color:#94a3b8}
.paused{font-size:calc(3.4vh*var(--k));font-weight:700;color:#0b0f17;background:#fbbf24;text-align:center;border-radius:1vh;padding:.4vh 1vw;margin-top:.8vh}
#status{position:fixed;left:2vw;bottom:2vh;font-size:2.6vh;color:#fbbf24}
#enable{position:fixed;right:2vw;bottom:2vh;font-size:3.5vh;font-weight:700;padding:2vh 3vw;border:0;border-radius:1.5vh;background:#dc2626;color:#fff;cursor:pointer}
.gone{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:4vw}
.gone h2,.gone h1{font-size:6vh;margin:0 0 2vh;white-space:normal}
.gone p{font-size:3.5vh;color:#94a3b8;max-width:60ch}
[hidden]{display:none!important}
@media (orientation:portrait){
body{overflow:auto;height:auto;min-height:100%}
header{flex-wrap:wrap;gap:1vw}h1{font-size:6vw;max-width:100%;white-space:normal}#clock{font-size:6vw;margin-left:0}.lang{font-size:3.6vw}
#doctors,#doctors.c2,#doctors.c3{grid-template-columns:1fr;gap:2vw;padding:2vw}
.doc{padding:2.5vw 3vw;border-radius:3vw}
.who,.room{font-size:5.5vw}.label{font-size:3.6vw}.nm{font-size:4.6vw;min-height:0}
.cur{font-size:24vw}.next li{font-size:8vw;border-radius:2vw;flex-basis:calc((100% - 4vw)/3)}.none,.paused{font-size:4.4vw}
#enable{font-size:4.6vw;padding:3vw 4vw}#status{font-size:4vw}
}
`;

// The page's script: renders each state (one card per doctor) and speaks each
// doctor's new call once, with its room; following the stream and speaking are the
// doctor's display's.
const SCRIPT = `
(function () {
  var body = document.body;
  var base = '/clinic-display/' + encodeURIComponent(body.getAttribute('data-code'));
  var query = '';
  var tx = JSON.parse(document.getElementById('texts').textContent);
  var state = JSON.parse(document.getElementById('initial').textContent);
  // What was inside when the page opened was announced before: it is not spoken again.
  var lastKeys = {};
  state.doctors.forEach(function (d) { lastKeys[d.doctor_id] = d.call ? d.call.key : null; });
${LIVE_DISPLAY_SCRIPT}
  function el(tag, cls, textValue) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (textValue !== undefined) e.textContent = textValue;
    return e;
  }

  function card(d) {
    var c = el('section', 'doc');
    c.setAttribute('data-doctor', String(d.doctor_id));
    c.setAttribute('aria-label', d.full_name + (d.cabin ? ', ' + d.cabin : ''));
    var top = el('div', 'top');
    top.appendChild(el('h2', 'who', d.full_name));
    if (d.cabin) top.appendChild(el('div', 'room', d.cabin));
    c.appendChild(top);
    var now = el('div', 'now');
    now.appendChild(el('div', 'label', tx.now));
    now.appendChild(el('div', 'cur', d.current ? String(d.current.token) : '--'));
    now.appendChild(el('div', 'nm', d.current && d.current.name ? d.current.name : ''));
    c.appendChild(now);
    var next = el('div', 'next');
    next.appendChild(el('div', 'label', tx.next));
    if (d.next.length > 0) {
      var ol = el('ol');
      d.next.forEach(function (t) { ol.appendChild(el('li', '', String(t.token))); });
      next.appendChild(ol);
    } else next.appendChild(el('div', 'none', tx.none));
    c.appendChild(next);
    if (d.paused) c.appendChild(el('div', 'paused', tx.paused));
    return c;
  }

  function layout(n) {
    var cols = n <= 1 ? 1 : n === 2 || n === 4 ? 2 : 3;
    var rows = Math.min(4, Math.max(1, Math.ceil(n / cols)));
    $('doctors').className = 'c' + cols + ' r' + rows;
  }

  function render(s) {
    text($('clinic'), s.clinic_name || tx.title);
    var list = $('doctors');
    while (list.firstChild) list.removeChild(list.firstChild);
    s.doctors.forEach(function (d) { list.appendChild(card(d)); });
    layout(s.doctors.length);
    $('enable').hidden = soundOn || !s.doctors.some(function (d) { return d.speak; });
    body.setAttribute('data-version', s.version);
  }

  function handle(s) {
    var fresh = [];
    var keys = {};
    s.doctors.forEach(function (d) {
      var key = d.call ? d.call.key : null;
      keys[d.doctor_id] = key;
      if (key !== null && key !== lastKeys[d.doctor_id]) fresh.push(d);
    });
    lastKeys = keys;
    state = s;
    render(s);
    fresh.forEach(function (d) {
      var cur = document.querySelector('[data-doctor="' + d.doctor_id + '"] .cur');
      if (cur) cur.classList.add('flash');
      // Several doctors may call at once: each is spoken in turn.
      if (d.speak && d.call.text && soundOn) say(d.call, 6);
    });
  }

  function soundBlocked() { render(state); }
  function hideScreen() { $('doctors').hidden = true; }

  render(state);
  connect();
})();
`;

export function clinicDisplayPage(code: string, zone: string, state: ClinicDisplayState, nonce: string, lang: Lang): string {
  const tx = DISPLAY_TEXTS[lang];
  const own = CLINIC_DISPLAY_TEXTS[lang];
  const texts = { title: tx.title, now: tx.now, next: tx.next, none: tx.none, paused: tx.paused };
  return `<!doctype html>
<html lang="${tx.htmlLang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(state.clinic_name || tx.title)}</title>
<style>${STYLE}</style></head>
<body data-code="${esc(code)}" data-zone="${esc(zone)}" data-version="${esc(state.version)}" data-spoken="0">
<header><h1 id="clinic">${esc(state.clinic_name || tx.title)}</h1><div class="side"><div id="clock"></div>${languageSwitch(`/clinic-display/${esc(code)}`, lang)}</div></header>
<main id="doctors" class="c1 r1"></main>
<div class="gone" id="gone" hidden><h2>${esc(tx.goneHeading)}</h2><p>${esc(own.goneText)}</p></div>
<div id="status" role="status" hidden>${esc(tx.reconnecting)}</div>
<button id="enable" type="button" hidden>${esc(tx.enableSound)}</button>
<audio id="voice" preload="auto"></audio>
<script type="application/json" id="texts">${jsonForScript(texts)}</script>
<script type="application/json" id="initial">${jsonForScript(state)}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body></html>`;
}

export function clinicDisplayNotFoundPage(lang: Lang): string {
  const tx = DISPLAY_TEXTS[lang];
  return `<!doctype html>
<html lang="${tx.htmlLang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${esc(tx.notFoundTitle)}</title><style>${STYLE}</style></head>
<body><main class="gone"><h1>${esc(tx.notFoundHeading)}</h1><p>${esc(CLINIC_DISPLAY_TEXTS[lang].notFoundText)}</p></main></body></html>`;
}
