// P3: the voice clip against the espeak-ng command alone, and the console poll while clips are made.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { median, SETTLE_SECONDS, VOICE_CPUS, wrk, wrkAsync } from './lib.mjs';

let timer;
let asked = 0;
const waiting = new Map();

/** What the server runs for a clip (see server/src/media/speechEngine.ts), pinned where the server's children run (VOICE_CPUS). */
export function rawEspeak(text) {
  if (!timer) {
    timer = fork(fileURLToPath(new URL('./espeak-timer.mjs', import.meta.url)));
    timer.on('message', ({ id, ms, error }) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (error) w.reject(new Error(error));
      else w.resolve(ms);
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    timer.send({ id, text, cpu: VOICE_CPUS });
  });
}

export function stopRawEspeak() {
  timer?.kill();
  timer = undefined;
}

// The voice GETs are limited per client address; the whole of 127/8 is loopback, so each
// batch of requests comes from its own address and the bench never meets the limit.
let addressSeq = 0;
export const nextAddress = () => `127.0.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq++ % 250)}`;

/**
 * GETs the clip of `text` the way the console's player does; resolves with ms until the
 * last byte. With an `agent` the connection is kept, as a browser keeps its connection.
 */
export function fetchClip(baseUrl, text, { localAddress = nextAddress(), agent = false } = {}) {
  const url = new URL(`/AiVoice/ProcessTemplateVoice?message=${encodeURIComponent(text)}&t=${Date.now()}`, baseUrl);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get(url, { agent, localAddress }, (res) => {
      let bytes = 0;
      res.on('data', (d) => (bytes += d.length));
      res.on('end', () => {
        if (res.statusCode !== 200 || bytes < 44) reject(new Error(`clip answered ${res.statusCode} (${bytes} bytes)`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    req.on('error', reject);
  });
}

const sentence = (n) => `Token number ${n}, Patient Number ${n * 7919}, please come to cabin one`;

/**
 * Uncached: raw command and clip alternate on the same fresh text (espeak-ng keeps nothing
 * between runs; the server has never seen the text). Cached: the same clip asked again.
 */
export async function measureClips(url, { runs = 9, cachedRuns = 30, seed = Date.now() % 100000 } = {}) {
  const raw = [];
  const uncached = [];
  for (let i = 0; i < runs; i++) {
    const text = sentence(seed + i);
    if (i % 2) {
      uncached.push(await fetchClip(url, text));
      raw.push(await rawEspeak(text));
    } else {
      raw.push(await rawEspeak(text));
      uncached.push(await fetchClip(url, text));
    }
  }
  const hot = sentence(seed);
  // Warm-up, not counted, as for every other figure: the route's code is still cold after
  // the few uncached asks (each from its own address, so the per-address limit is not met).
  for (let i = 0; i < 200; i++) await fetchClip(url, hot);
  const cached = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const localAddress = nextAddress();
  await fetchClip(url, hot, { localAddress, agent });
  for (let i = 0; i < cachedRuns; i++) cached.push(await fetchClip(url, hot, { localAddress, agent }));
  agent.destroy();
  return { raw: median(raw), uncached: median(uncached), cached: median(cached) };
}

/**
 * The console poll pair's p99 alone, then while `clips` fresh clips are asked at once
 * (each from its own address, as 50 consoles would).
 */
export async function pollWhileClips(url, requests, { clips = 50, seconds = 4, seed = Date.now() % 100000 } = {}) {
  const alone = wrk(url, requests, { seconds });
  const load = wrkAsync(url, requests, { seconds });
  // Half a second into the timed window, after wrk's connections have settled.
  await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000 + 500));
  const started = Date.now();
  const times = await Promise.all(Array.from({ length: clips }, (_, i) => fetchClip(url, sentence(seed + 50000 + i))));
  const burstMs = Date.now() - started;
  const during = await load;
  return { alone, during, burstMs, slowestClip: Math.max(...times) };
}

/** Bytes of the files under `dir` (a file pruned while it is read counts nothing). */
function folderBytes(dir) {
  let bytes = 0;
  let entries = [];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    try {
      bytes += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
    } catch {
      /* pruned meanwhile */
    }
  }
  return bytes;
}

/** A sentence of the most characters a clip may have (about 15 s spoken), as an attacker would pick. */
const longSentence = (n) => `Token number ${n}, ${Array(6).fill('the patient please wait near the counter').join(', ')}`.slice(0, 300);

function clipStatus(baseUrl, text, localAddress) {
  const url = new URL(`/AiVoice/ProcessTemplateVoice?message=${encodeURIComponent(text)}`, baseUrl);
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve('error'));
  });
}

/**
 * P13: `parallel` clients ask for new long clips from `addresses` in turn for `seconds`;
 * the clip folder's size is sampled every 100 ms. Answers are counted by status.
 */
export async function fillVoiceCache(baseUrl, cacheDir, { seconds, addresses, seed, parallel = 16 }) {
  let peak = 0;
  const measure = () => (peak = Math.max(peak, folderBytes(cacheDir)));
  const sampler = setInterval(measure, 100);
  const answers = {};
  const end = Date.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < end) {
        const i = n++;
        const status = await clipStatus(baseUrl, longSentence(seed + i), addresses[i % addresses.length]);
        answers[status] = (answers[status] ?? 0) + 1;
      }
    }),
  );
  clearInterval(sampler);
  // The clip is written to the folder after it is answered.
  await new Promise((r) => setTimeout(r, 500));
  measure();
  return { peak, final: folderBytes(cacheDir), answers };
}
