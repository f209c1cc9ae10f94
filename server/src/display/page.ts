// The waiting-room display: one server-rendered page, one inline style sheet and
// one inline script, nothing from anywhere else. Sized in viewport units so the
// number inside reads from the back of the room on a TV or an old phone. Held
// upright (a phone), the center's name may take two lines, each wait is sized to
// its box, and the sound button and the connection line take their own row at the
// foot instead of lying over the numbers.
import { CLOCK_LOCALE, CLOCK_OPTIONS, esc } from '../site/booking-pages.ts';
import { languageSwitch, type Lang } from '../site/language.ts';
import { DISPLAY_TEXTS } from '../site/texts.ts';
import type { DisplayState } from './state.ts';

const STYLE = `
*{box-sizing:border-box}
html,body{height:100%;margin:0}
body{background:#0b0f17;color:#f8fafc;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;flex-direction:column;overflow:hidden}
header{display:flex;justify-content:space-between;align-items:center;padding:2vh 3vw;background:#111827;border-bottom:.4vh solid #ef4444}
#center{font-size:5vh;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:60vw}
#clock{font-size:6vh;font-weight:800;font-variant-numeric:tabular-nums;white-space:nowrap;margin-left:2vw}
main{flex:1;display:flex;min-height:0}
.now{flex:3;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:2vh 2vw}
.label{font-size:5vh;font-weight:700;letter-spacing:.4vh;color:#94a3b8;text-transform:uppercase}
#current{font-size:min(42vh,40vw);font-weight:900;line-height:1;font-variant-numeric:tabular-nums;color:#fff}
#current.flash{animation:flash 1s ease-out 3}
@keyframes flash{0%{color:#ef4444}100%{color:#fff}}
#current-name{font-size:6vh;font-weight:600;color:#cbd5e1;min-height:7vh;text-align:center}
.next{flex:2;display:flex;flex-direction:column;padding:3vh 3vw;background:#111827;border-left:.3vh solid #1f2937}
#next{list-style:none;margin:2vh 0 0;padding:0;display:flex;flex-direction:column;gap:1.6vh}
#next li{display:flex;align-items:baseline;gap:2vw;background:#1f2937;border-radius:1.5vh;padding:1.2vh 2vw}
#next .n{font-size:8vh;font-weight:800;font-variant-numeric:tabular-nums;min-width:5ch}
#next .nm{font-size:4vh;color:#cbd5e1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#next .eta{margin-left:auto;font-size:3.6vh;font-weight:700;color:#fbbf24;white-space:nowrap}
.side{display:flex;align-items:center}
.lang{display:flex;gap:1vw;font-size:2.4vh;margin-left:2vw}
.lang a{color:#94a3b8}
.lang span{color:#f8fafc;font-weight:700}
#none{font-size:4.5vh;color:#64748b;margin-top:2vh}
#paused{font-size:4.5vh;font-weight:700;color:#0b0f17;background:#fbbf24;text-align:center;padding:1.5vh 3vw}
#status{position:fixed;left:2vw;bottom:2vh;font-size:2.6vh;color:#fbbf24}
#enable{position:fixed;right:2vw;bottom:2vh;font-size:3.5vh;font-weight:700;padding:2vh 3vw;border:0;border-radius:1.5vh;background:#dc2626;color:#fff;cursor:pointer}
.gone{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:4vw}
.gone h1{font-size:6vh;margin:0 0 2vh}
.gone p{font-size:3.5vh;color:#94a3b8;max-width:60ch}
[hidden]{display:none!important}
@media (orientation:portrait){#center{font-size:6vw;max-width:65vw}#clock{font-size:7vw}main{flex-direction:column}.now{flex:2}.next{border-left:0;border-top:.3vh solid #1f2937}#next{flex-direction:row;flex-wrap:wrap}#next li{flex:1 1 28%;min-width:0;flex-direction:column;align-items:center;gap:0}#next .nm{max-width:100%}#next .eta{margin-left:0}#next .n{font-size:11vw;min-width:0}#current{font-size:min(30vh,60vw)}
header{flex-wrap:wrap;gap:1vh 2vw}
.now{flex:0 0 auto}.next{flex:1 1 auto;min-height:0;overflow:hidden;padding:1.5vh 3vw}#next{margin-top:1vh;gap:1vh}#current{font-size:min(24vh,60vw)}
#center{flex:1 1 100%;max-width:none;white-space:normal;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;line-height:1.2}
.side{margin-left:auto}
#next li{padding:1vh 1vw}
#next .eta{font-size:4.2vw;max-width:100%}
#status,#enable{position:static;width:100%;border-radius:0;text-align:center}
#status{padding:1vh 3vw;font-size:4vw}
#enable{font-size:5vw;padding:2vh 3vw}}
`;

/** Inside a <script type="application/json">: nothing can close the element. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

const waitText = (template: string, minutes: number | null | undefined) =>
  typeof minutes === 'number' && minutes > 0 ? template.replace('{n}', String(minutes)) : '';

function nextItems(state: DisplayState, waitTemplate: string): string {
  return state.next
    .map((t) => {
      const wait = waitText(waitTemplate, t.eta_minutes);
      return (
        `<li><span class="n">${esc(t.token)}</span>${t.name ? `<span class="nm">${esc(t.name)}</span>` : ''}` +
        `${wait ? `<span class="eta">${esc(wait)}</span>` : ''}</li>`
      );
    })
    .join('');
}

/**
 * What every waiting-room display's script shares, inlined into its function: it
 * follows the event stream at `base + '/events' + query` (the browser reconnects
 * it; a poll of state.json covers the gaps and a refused stream), speaks the calls
 * handed to `say` one after another (the clip starts with the chime when the
 * doctor keeps it on, the same clip the phone plays) once sound was enabled by a
 * tap, and ticks the clock. The page defines `base`, `query`, `state`,
 * `handle(s)`, `soundBlocked()` (the browser refused to play) and `hideScreen()`
 * (the link is gone).
 */
export const LIVE_DISPLAY_SCRIPT = `
  function $(id) { return document.getElementById(id); }
  function text(el, value) { if (el.textContent !== value) el.textContent = value; }
  var SOUND = 'kelvra.display.sound';
  var soundOn = false;
  try { soundOn = localStorage.getItem(SOUND) === '1'; } catch (e) {}
  var queue = [], speaking = false, spoken = 0, es = null, pollTimer = null, finished = false;
  var audio = $('voice');

  function say(call, most) { queue.push(call); if (queue.length > most) queue.shift(); speakNext(); }
  function speakNext() {
    if (speaking || queue.length === 0) return;
    speaking = true;
    var call = queue.shift();
    audio.src = '/AiVoice/ProcessTemplateVoice?message=' + encodeURIComponent(call.text) +
      '&lang=' + encodeURIComponent(call.lang || '') + (call.chime ? '&chime=1' : '') + '&t=' + Date.now();
    var p = audio.play();
    if (p && p.catch) p.catch(function (e) {
      if (e && e.name === 'NotAllowedError') { soundOn = false; soundBlocked(); }
      finish();
    });
  }
  function finish() { speaking = false; speakNext(); }
  audio.addEventListener('ended', function () { spoken += 1; document.body.setAttribute('data-spoken', String(spoken)); finish(); });
  audio.addEventListener('error', finish);

  $('enable').addEventListener('click', function () {
    soundOn = true;
    try { localStorage.setItem(SOUND, '1'); } catch (e) {}
    $('enable').hidden = true;
    document.body.setAttribute('data-sound', 'on');
  });

  function online(yes) { $('status').hidden = yes; document.body.setAttribute('data-connected', yes ? '1' : '0'); }

  function gone() {
    finished = true;
    if (es) es.close();
    es = null;
    if (pollTimer) clearInterval(pollTimer);
    hideScreen(); $('gone').hidden = false; $('enable').hidden = true; $('status').hidden = true;
  }

  function connect() {
    if (finished) return;
    if (es) es.close();
    es = new EventSource(base + '/events' + query);
    es.addEventListener('state', function (e) {
      online(true);
      if (pollTimer) { clearInterval(pollTimer); pollTimer = null; }
      handle(JSON.parse(e.data));
    });
    es.onerror = function () {
      online(false);
      // The browser retries a dropped stream itself; a refused or ended one is closed for good.
      if (es && es.readyState === 2) es = null;
      startPoll();
    };
  }

  function startPoll() { if (!pollTimer && !finished) { pollTimer = setInterval(poll, 2000); poll(); } }

  function poll() {
    fetch(base + '/state.json' + query, { cache: 'no-store' }).then(function (r) {
      if (r.status === 404) { gone(); return null; }
      if (!r.ok) throw new Error('status ' + r.status);
      return r.json();
    }).then(function (s) {
      if (!s || finished) return;
      handle(s);
      if (!es) connect();
    }).catch(function () { online(false); });
  }

  var clockFormat = new Intl.DateTimeFormat(${JSON.stringify(CLOCK_LOCALE)}, Object.assign({ timeZone: document.body.getAttribute('data-zone') }, ${JSON.stringify(CLOCK_OPTIONS)}));
  function tick() { text($('clock'), clockFormat.format(new Date()).replace(/[\u202f\u00a0]/g, ' ')); }
  tick(); setInterval(tick, 1000);
`;

// The doctor's display: renders each state and speaks each new call once.
const SCRIPT = `
(function () {
  var body = document.body;
  var base = '/display/' + encodeURIComponent(body.getAttribute('data-code'));
  var query = body.getAttribute('data-center') ? '?center_id=' + encodeURIComponent(body.getAttribute('data-center')) : '';
  var waitTemplate = body.getAttribute('data-wait');
  var state = JSON.parse(document.getElementById('initial').textContent);
  // What was inside when the page opened was announced before: it is not spoken again.
  var lastKey = state.call ? state.call.key : null;
${LIVE_DISPLAY_SCRIPT}
  function render(s) {
    text($('center'), s.center_name || '');
    var cur = s.current ? String(s.current.token) : '--';
    text($('current'), cur);
    text($('current-name'), s.current && s.current.name ? s.current.name : '');
    var list = $('next');
    while (list.firstChild) list.removeChild(list.firstChild);
    s.next.forEach(function (t) {
      var li = document.createElement('li');
      var n = document.createElement('span'); n.className = 'n'; n.textContent = String(t.token); li.appendChild(n);
      if (t.name) { var nm = document.createElement('span'); nm.className = 'nm'; nm.textContent = t.name; li.appendChild(nm); }
      if (typeof t.eta_minutes === 'number' && t.eta_minutes > 0) {
        var w = document.createElement('span'); w.className = 'eta'; w.textContent = waitTemplate.replace('{n}', String(t.eta_minutes)); li.appendChild(w);
      }
      list.appendChild(li);
    });
    $('none').hidden = s.next.length > 0;
    $('paused').hidden = !s.paused;
    $('enable').hidden = !s.speak || soundOn;
    body.setAttribute('data-version', String(s.version));
  }

  function handle(s) {
    var key = s.call ? s.call.key : null;
    var isNew = key !== null && key !== lastKey;
    lastKey = key;
    state = s;
    render(s);
    if (isNew) {
      var el = $('current'); el.classList.remove('flash'); void el.offsetWidth; el.classList.add('flash');
      if (s.speak && s.call.text && soundOn) say(s.call, 3);
    }
  }
  function soundBlocked() { $('enable').hidden = !state.speak; }
  function hideScreen() { $('screen').hidden = true; $('paused').hidden = true; }

  render(state);
  connect();
})();
`;

export function displayPage(code: string, centerId: number | undefined, zone: string, state: DisplayState, nonce: string, lang: Lang): string {
  const tx = DISPLAY_TEXTS[lang];
  return `<!doctype html>
<html lang="${tx.htmlLang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(tx.title)}</title>
<style>${STYLE}</style></head>
<body data-code="${esc(code)}"${centerId === undefined ? '' : ` data-center="${esc(centerId)}"`} data-zone="${esc(zone)}" data-wait="${esc(tx.wait)}" data-version="${esc(state.version)}" data-spoken="0">
<header><div id="center">${esc(state.center_name)}</div><div class="side"><div id="clock"></div>${languageSwitch(esc(`/display/${code}${centerId === undefined ? '' : `?center_id=${centerId}`}`), lang)}</div></header>
<div id="paused" role="status"${state.paused ? '' : ' hidden'}>${esc(tx.paused)}</div>
<main id="screen">
<section class="now"><div class="label">${esc(tx.now)}</div><div id="current">${esc(state.current ? state.current.token : '--')}</div><div id="current-name">${esc(state.current?.name ?? '')}</div></section>
<section class="next"><div class="label">${esc(tx.next)}</div><ol id="next">${nextItems(state, tx.wait)}</ol><div id="none"${state.next.length > 0 ? ' hidden' : ''}>${esc(tx.none)}</div></section>
</main>
<div class="gone" id="gone" hidden><h1>${esc(tx.goneHeading)}</h1><p>${esc(tx.goneText)}</p></div>
<div id="status" hidden>${esc(tx.reconnecting)}</div>
<button id="enable" type="button"${state.speak ? '' : ' hidden'}>${esc(tx.enableSound)}</button>
<audio id="voice" preload="auto"></audio>
<script type="application/json" id="initial">${jsonForScript(state)}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body></html>`;
}

export function displayNotFoundPage(lang: Lang): string {
  const tx = DISPLAY_TEXTS[lang];
  return `<!doctype html>
<html lang="${tx.htmlLang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${esc(tx.notFoundTitle)}</title><style>${STYLE}</style></head>
<body><div class="gone"><h1>${esc(tx.notFoundHeading)}</h1><p>${esc(tx.notFoundText)}</p></div></body></html>`;
}
