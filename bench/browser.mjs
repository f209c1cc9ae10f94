// P5, P6, P7 (and P14, slowPhone.mjs): the web app in Chromium against a real server on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { CHROMIUM, CHROMIUM_ARGS } from '../e2e/lib/chromium.mjs';
import { median, post, ROOT } from './lib.mjs';

const require = createRequire(path.join(ROOT, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

export const DIST = path.join(ROOT, 'mobile', 'dist');
const JS_DIR = path.join(DIST, '_expo', 'static', 'js', 'web');

/** The web build the server serves; made once when a fresh clone has none. */
export function ensureWebBuild() {
  if (existsSync(JS_DIR)) return;
  const res = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('npm run build:web failed');
}

/** Bytes of the app's JavaScript as built, gzipped and brotli-compressed (what a browser downloads), in all and of the first script. */
export function bundleSize() {
  const sizes = { raw: 0, gzip: 0, brotli: 0, first: { raw: 0, brotli: 0 } };
  for (const name of readdirSync(JS_DIR).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(path.join(JS_DIR, name));
    const brotli = brotliCompressSync(text).length;
    sizes.raw += text.length;
    sizes.gzip += gzipSync(text).length;
    sizes.brotli += brotli;
    if (name.startsWith('index-')) sizes.first = { raw: text.length, brotli };
  }
  return sizes;
}

/** Bytes of the font files the build ships. */
export function fontBytes() {
  const fonts = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) fonts.push(full);
    }
  };
  walk(DIST);
  return { files: fonts.length, raw: fonts.reduce((n, f) => n + statSync(f).size, 0) };
}

export function launch() {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}

/** A fresh context (empty cache) that starts signed in as the seeded doctor, as a stored session does. */
export async function signedInContext(browser, clinic, options = {}) {
  const context = await browser.newContext(options);
  const record = { user_type: 'doctor', user_id: clinic.doctorId, name: 'Dr Bench', phone_number: clinic.phone, profile_pic: '', session_token: clinic.token };
  await context.addInitScript((text) => {
    try {
      window.localStorage.setItem('user', text);
    } catch {
      /* about:blank has no storage */
    }
  }, JSON.stringify(record));
  return context;
}

/** P6: ms from navigation to the sign-in screen, and to the console with a stored session; cold cache each time. */
export async function coldLoads(browser, url, clinic, runs) {
  const signIn = [];
  const consoleLoad = [];
  for (let i = 0; i < runs; i++) {
    let context = await browser.newContext();
    let page = await context.newPage();
    let started = Date.now();
    await page.goto(url);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    signIn.push(Date.now() - started);
    await context.close();

    context = await signedInContext(browser, clinic);
    page = await context.newPage();
    started = Date.now();
    await page.goto(url);
    // The console counts as loaded once its first poll has filled it in.
    await page.getByTestId('call-next').waitFor({ timeout: 30_000 });
    consoleLoad.push(Date.now() - started);
    await context.close();
  }
  return { signIn: median(signIn), console: median(consoleLoad) };
}

/**
 * P5: press "CALL NEXT PATIENT" and time, in the page's own clock, from the press to the
 * audio element's `playing`. Every call names a new patient, so every clip is made fresh.
 */
export async function callToPlaying(browser, url, clinic, runs) {
  const context = await signedInContext(browser, clinic);
  await context.addInitScript(() => {
    const marks = { presses: [], playing: [], ended: 0 };
    window.benchMarks = marks;
    document.addEventListener('pointerdown', (e) => marks.presses.push(e.timeStamp), true);
    // Media events do not bubble: listen in the capture phase.
    document.addEventListener('playing', (e) => marks.playing.push(e.timeStamp), true);
    document.addEventListener('ended', () => (marks.ended += 1), true);
    document.addEventListener('error', () => (marks.ended += 1), true);
  });
  const page = await context.newPage();
  await page.goto(url);
  const button = page.getByTestId('call-next');
  await button.waitFor({ timeout: 30_000 });
  const times = [];
  for (let i = 0; i < runs; i++) {
    await button.click();
    await page.waitForFunction((n) => window.benchMarks.playing.length > n, i, { timeout: 20_000 });
    const marks = await page.evaluate(() => window.benchMarks);
    times.push(marks.playing[i] - marks.presses[marks.presses.length - 1]);
    // The console takes the next call only once the announcement is over.
    await page.waitForFunction((n) => window.benchMarks.ended > n, i, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="call-next"]')?.getAttribute('aria-disabled') !== 'true');
  }
  await context.close();
  return median(times);
}

/**
 * P7: the console left open for 1,000 polls, the page's clock moved 10 s at a time.
 * Heap (after a forced GC) once 10 polls are done, half-way, and at the end. Every 50th
 * poll a patient joins and the next one is called, so the console redraws as in a
 * working day while the queue keeps its length (a longer list is not a leak).
 */
export async function pollHeap(browser, url, clinic, { polls = 1000 } = {}) {
  const context = await signedInContext(browser, clinic);
  const page = await context.newPage();
  await page.clock.install();
  let answered = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/get_dashboard_stats')) answered += 1;
  });
  await page.goto(url);
  await page.getByTestId('call-next').waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  /**
   * The heap as a snapshot counts it, less two things that are not the app's: code V8
   * compiles as the app's functions get hot, and the data DevTools keeps of every
   * response while Playwright watches the network.
   */
  const objects = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const chunks = [];
    const take = (e) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    const snapshot = JSON.parse(chunks.join(''));
    const fields = snapshot.snapshot.meta.node_fields;
    const types = snapshot.snapshot.meta.node_types[0];
    const [t, n, size, width] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size'), fields.length];
    let total = 0;
    for (let i = 0; i < snapshot.nodes.length; i += width) {
      if (types[snapshot.nodes[i + t]] === 'code') continue;
      if (String(snapshot.strings[snapshot.nodes[i + n]]).startsWith('blink::NetworkResourcesData')) continue;
      total += snapshot.nodes[i + size];
    }
    return total;
  };
  const poll = async (n) => {
    const before = answered;
    if (n % 50 === 0) {
      await post(url, '/api/generate_token', { doctor_id: clinic.doctorId, patient_name: `Walk In ${n}`, phone_number: '' }, clinic.token);
      await post(url, '/api/process_next_token', { doctor_id: clinic.doctorId }, clinic.token);
    }
    await page.clock.runFor(10_000);
    const deadline = Date.now() + 10_000;
    while (answered === before) {
      if (Date.now() > deadline) throw new Error(`poll ${n} was never answered`);
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  for (let n = 1; n <= 10; n++) await poll(n);
  const base = await heap();
  const baseObjects = await objects();
  let mid = 0;
  for (let n = 11; n <= polls; n++) {
    await poll(n);
    if (n === polls / 2) mid = await heap();
  }
  // Let the last answer render before weighing.
  await new Promise((r) => setTimeout(r, 200));
  const end = await heap();
  const endObjects = await objects();
  await context.close();
  // The second half's growth tells a leak (keeps growing) from a heap that settles.
  return { base, mid, end, growth: (end - base) / base, lateGrowth: (end - mid) / mid, objectGrowth: (endObjects - baseObjects) / baseObjects };
}
