// What a hidden browser tab does to the doctor's console: its 10 s poll, an
// announcement started just before the tab was hidden, and the first poll once
// it is seen again. Runs a real server and a windowed Chromium in a virtual
// display (tabs in a window are hidden for real there; headless pages never are):
//
//   xvfb-run -a node --import tsx e2e/measure/hidden-console.ts [minutes hidden, default 10]
//
// Prints a timeline and a summary. A measurement, not a test: it takes minutes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { seedDoctor } from '../lib/seed.ts';
import { API_KEY, startServer } from '../lib/server.ts';

/**
 * Whole or fractional minutes work: 0.5 gives a 30 s deadline, which the 15 s steps of the hidden
 * loop reach in about two rounds.
 */
const minutes = Number(process.argv[2] ?? 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const t0 = Date.now();
const at = () => `${((Date.now() - t0) / 1000).toFixed(1).padStart(7)} s`;
const log = (what: string) => console.log(`${at()}  ${what}`);

/**
 * A WEB_DIR from the environment replaces the default web build, because `startServer` spreads the
 * passed values last. It is passed only when set, so the default otherwise stands.
 */
const server = await startServer(process.env.WEB_DIR ? { WEB_DIR: process.env.WEB_DIR } : {});
const doctor = await seedDoctor(server.dataDir);
const api = (p: string, body: object) =>
  fetch(`${server.url}/api${p}`, {
    method: 'POST',
    headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': doctor.session_token },
    body: JSON.stringify({ doctor_id: doctor.user_id, ...body }),
  }).then((r) => r.json());
// A clip of several seconds, so it is still playing when the tab is hidden.
await api('/save_system_settings', {
  voice_template: 'Attention please, token number {token}, {name}, please come inside to the doctor. Token number {token}, {name}, please come inside.',
  language: 'english',
});
// Issued one after another, so the queue has patients in a known order before the console opens
// and CALL NEXT has someone to call.
for (const name of ['Asha', 'Ravi', 'Meena']) await api('/generate_token', { patient_name: name, phone_number: '' });

const profile = mkdtempSync(path.join(tmpdir(), 'kelvra-hidden-'));
const chrome = spawn('/usr/bin/chromium', [
  `--user-data-dir=${profile}`,
  '--remote-debugging-port=0',
  // Root in a container has no sandbox to run in.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--no-first-run',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  'about:blank',
], { stdio: 'ignore' });
const portFile = path.join(profile, 'DevToolsActivePort');
// With port 0 Chromium picks a free port and writes it here, followed by the browser's socket path
// on the second line. Waiting for two lines keeps a missing or half-written file from being read.
while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) await sleep(100);
const [port, browserPath] = readFileSync(portFile, 'utf8').split('\n');

const ws = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`);
await new Promise((r) => ws.once('open', r));
let seq = 0;
const pending = new Map<number, (v: any) => void>();
const handlers: Array<(m: any) => void> = [];
ws.on('message', (data) => {
  const m = JSON.parse(String(data));
  // A reply carries the id of its command; an event has none and goes to the handlers. An error
  // reply resolves its promise too, so `send` does not reject and callers must cope with a result
  // that lacks the expected fields.
  if (m.id && pending.has(m.id)) {
    pending.get(m.id)!(m.result ?? m.error);
    pending.delete(m.id);
  } else handlers.forEach((h) => h(m));
});
/**
 * Without `sessionId` a command addresses the browser itself. With one it addresses the attached
 * tab over the same socket, which `flatten: true` makes possible.
 */
const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
  new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });

const { targetInfos } = await send('Target.getTargets');
const consoleTarget = targetInfos.find((t: any) => t.type === 'page').targetId;
const { sessionId } = await send('Target.attachToTarget', { targetId: consoleTarget, flatten: true });
/**
 * Gives undefined when the protocol answers with an error, so the polling loops below read that as
 * "not yet".
 */
const evaluate = async (expression: string) => (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)).result?.value;

/**
 * Set by this script rather than read from the page; each poll is labelled with the value at the
 * moment its event arrives.
 */
let hidden = false;
let hiddenAt = 0;
let shownAt = 0;
const polls: Array<{ ms: number; hidden: boolean }> = [];
handlers.push((m) => {
  if (m.sessionId !== sessionId || m.method !== 'Network.requestWillBeSent') return;
  const url = new URL(m.params.request.url);
  if (url.pathname === '/api/get_dashboard_stats') {
    polls.push({ ms: Date.now(), hidden });
    log(`poll${hidden ? ' (hidden)' : ''}`);
  }
  if (url.pathname === '/AiVoice/ProcessTemplateVoice') log('voice clip requested');
});
await send('Network.enable', {}, sessionId);
await send('Page.enable', {}, sessionId);
// Counts the screen wake locks the page holds, through the real API.
await send('Page.addScriptToEvaluateOnNewDocument', {
  source: `window.__wakeLocks = 0; const api = navigator.wakeLock; if (api) { const request = api.request.bind(api);
    api.request = async (type) => { const s = await request(type); window.__wakeLocks += 1; s.addEventListener('release', () => { window.__wakeLocks -= 1; }); return s; }; }`,
}, sessionId);
// Must follow the script registration above, which affects only documents created later. This
// first load also puts the tab on the server's origin, where localStorage can be written.
await send('Page.navigate', { url: server.url }, sessionId);
await sleep(1500);
// Stringified twice: the inner call makes the text to store, the outer one turns that text into a
// string literal within the expression. The reload then starts the app signed in.
await evaluate(`localStorage.setItem('user', ${JSON.stringify(JSON.stringify(doctor))}); true`);
await send('Page.reload', {}, sessionId);
while (!(await evaluate(`!!document.querySelector('[data-testid="call-next"]')`))) await sleep(200);
// Installed after the reload, which would have wiped it. Media events do not bubble, so the
// listeners on the document need the capture phase (the final `true`).
await evaluate(`window.__events = []; for (const e of ['play', 'ended', 'error']) document.addEventListener(e, () => window.__events.push([e, Date.now()]), true); true`);
await sleep(1000);
log(`console open; wake locks held: ${await evaluate('window.__wakeLocks')}`);
// Longer than one 10 s poll interval, so the timeline shows ordinary visible polling before
// anything is hidden.
await sleep(12_000);

log('CALL NEXT PATIENT, then the tab goes to the background');
await evaluate(`document.querySelector('[data-testid="call-next"]').click(); true`);
await sleep(300);
/**
 * A tab in the same window, so that activating it puts the console tab in the background.
 */
const other = await send('Target.createTarget', { url: 'about:blank', newWindow: false });
await send('Target.activateTarget', { targetId: other.targetId });
await sleep(300);
hidden = true;
hiddenAt = Date.now();
log(`console tab is ${await evaluate('document.visibilityState')}; wake locks held: ${await evaluate('window.__wakeLocks')}`);

const end = Date.now() + minutes * 60_000;
// The deadline is checked only between sleeps, so the hidden stretch can run about 15 s past it.
while (Date.now() < end) {
  await sleep(15_000);
  const ready = await evaluate(`!document.querySelector('[data-testid="call-next"]').matches('[aria-disabled="true"]')`);
  // The flag makes this log once. Readiness is sampled every 15 s, so the logged time can trail
  // the real change by about that much.
  if (ready && !(globalThis as any).__readyLogged) {
    (globalThis as any).__readyLogged = true;
    log('CALL NEXT PATIENT usable again (announcement over)');
  }
}

await send('Target.activateTarget', { targetId: consoleTarget });
hidden = false;
shownAt = Date.now();
log(`console tab is ${await evaluate('document.visibilityState')} again`);
await sleep(1000);
log(`wake locks held: ${await evaluate('window.__wakeLocks')}`);
// Together with the second above, room for two 10 s polls after the tab is shown.
await sleep(25_000);

const events = ((await evaluate('window.__events')) as Array<[string, number]>) ?? [];
// Page and script share the machine's clock, so their times can be subtracted. A clip that began
// 0.4 s before `hiddenAt` prints as -0.4 s.
for (const [e, ms] of events) console.log(`  audio ${e} at ${((ms - hiddenAt) / 1000).toFixed(1)} s after hiding`);
const hiddenPolls = polls.filter((p) => p.hidden);
/**
 * Since `slice(1)` drops the first poll, index i points at the one before p: polls at 0, 10 and 70
 * s give gaps of 10 and 60.
 */
const gaps = hiddenPolls.slice(1).map((p, i) => (p.ms - hiddenPolls[i].ms) / 1000);
/**
 * The time check skips the visible polls from before the tab was hidden.
 */
const firstAfter = polls.find((p) => !p.hidden && p.ms >= shownAt);
console.log(`hidden ${minutes} min: ${hiddenPolls.length} polls (10 s apart would be ${Math.floor((minutes * 60) / 10)})`);
// Needs at least two hidden polls; with no gaps `Math.min` would give Infinity.
if (gaps.length) console.log(`gaps between hidden polls: min ${Math.min(...gaps).toFixed(1)} s, max ${Math.max(...gaps).toFixed(1)} s, last five ${gaps.slice(-5).map((g) => g.toFixed(1)).join(', ')}`);
console.log(`first poll after the tab was shown: ${firstAfter ? `${firstAfter.ms - shownAt} ms` : 'none within 25 s'}`);

ws.close();
chrome.kill();
await server.stop();
// The profile folder is this script's own to remove; `server.stop` has already deleted the
// server's data folder.
rmSync(profile, { recursive: true, force: true });
