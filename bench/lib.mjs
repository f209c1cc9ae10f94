// Shared pieces of the benchmarks: a pinned server on a seeded data folder, and wrk.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const Database = require('better-sqlite3');

export const API_KEY = 'bench-api-key-0123456789abcdef';
export const SERVER_CPU = '0';
/** The load generator stays off the server's core. */
export const LOAD_CPUS = availableParallelism() > 4 ? '2-5' : '1-3';
/** Where the server's speech children run (VOICE_CPUS): off the server's and the load's cores, as in service. */
export const VOICE_CPUS = availableParallelism() > 9 ? '6-9' : availableParallelism() > 6 ? '6-7' : '1';

/** Where the bench's own process works while it is load too (P3's clips): off the server's, wrk's and the speech CPUs. */
export const BENCH_CPUS = availableParallelism() >= 14 ? `12-${availableParallelism() - 1}` : undefined;

/**
 * Moves this process (every thread) to BENCH_CPUS until the returned function is called;
 * left where it was on a machine too small to spare them.
 */
export function pinBench(cpus = BENCH_CPUS) {
  if (!cpus) return () => {};
  // "pid 123's current affinity mask: 7fff": given back as it was, however the bench was started.
  const mask = /mask: (\S+)/.exec(spawnSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' }).stdout)?.[1];
  spawnSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
  return () => mask && spawnSync('taskset', ['-a', '-p', mask, String(process.pid)], { stdio: 'ignore' });
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** `nodeArgs` go before the script, e.g. ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] (not allowed in NODE_OPTIONS). */
export async function startServer(env = {}, { cpu = SERVER_CPU, dataDir, nodeArgs = [], args = [] } = {}) {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  const argv = ['-c', cpu, process.execPath, ...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts'), ...args];
  const child = spawn('taskset', argv, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dir, API_KEY, LOG_LEVEL: 'warn', BENCH_ROUTES: '1', NODE_ENV: 'bench', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30000);
    child.stdout.on('data', () => {
      const m = /kelvra is running at (http\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}:\n${out}`)));
  });
  return {
    url,
    dataDir: dir,
    pid: child.pid,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The clinic-local day of an instant, 'YYYY-MM-DD' (the server's clinicDay, for the seeds written here). */
export function clinicDay(ms, timeZone = 'Asia/Kolkata') {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
}

let seeded = 0;

/** A doctor with a session and `waiting` tokens today (and `history` older ones), written straight into SQLite. */
export function seedClinic(dataDir, { waiting = 0, history = 0, names = (i) => `Patient ${i}` } = {}) {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'));
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const phone = `+9199${String((now + seeded++) % 1e8).padStart(8, '0')}`;
  const doctorId = Number(
    // With its display code, as after the console's first poll.
    db.prepare('INSERT INTO doctors (phone, password_hash, full_name, display_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(phone, 'x', 'Dr Bench', randomBytes(18).toString('base64url'), now, now).lastInsertRowid,
  );
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_kind, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('base64url'),
    'doctor',
    doctorId,
    now,
    now,
    now + 30 * 86400000,
  );
  const insert = db.prepare('INSERT INTO tokens (doctor_id, day, token_no, patient_name, phone, state, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const fill = db.transaction(() => {
    for (let i = 1; i <= history; i++) {
      const at = now - (history - i + 1) * 60_000 * 7;
      insert.run(doctorId, clinicDay(at - 86400000 * 2), i, names(i), `+9198${String(10000000 + i)}`, 'completed', 'console', at - 86400000 * 2);
    }
    const today = clinicDay(now);
    for (let i = 1; i <= waiting; i++) insert.run(doctorId, today, i, names(i), '', 'waiting', 'desk', now - (waiting - i) * 1000);
    if (waiting) db.prepare('INSERT INTO token_counters (doctor_id, day, last_no) VALUES (?, ?, ?)').run(doctorId, today, waiting);
  });
  fill();
  db.close();
  return { doctorId, token, phone };
}

/**
 * A year of a busy OPD for the doctor, written straight into SQLite: `perDay` tokens on
 * each of the `days` days up to yesterday, from 9 AM, over two centers and the three
 * sources; most seen, some cancelled (a third of those after a call), a few left waiting,
 * every tenth seen patient given a follow-up. Answers the first and last day.
 */
export function seedYear(dataDir, doctorId, { days = 366, perDay = 200 } = {}) {
  const db = new Database(path.join(dataDir, 'kelvra.sqlite'));
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const center = db.prepare("INSERT INTO centers (doctor_id, name, weekly_schedule, created_at, updated_at) VALUES (?, ?, '', ?, ?)");
  const centers = [1, 2].map((n) => Number(center.run(doctorId, `Bench Center ${n}`, now, now).lastInsertRowid));
  const insert = db.prepare(
    'INSERT INTO tokens (doctor_id, center_id, day, token_no, patient_name, phone, state, source, created_at, called_at, finished_at, followup_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const sources = ['desk', 'console', 'qr'];
  const today = clinicDay(now);
  const dayStart = (day) => Date.parse(`${day}T09:00:00+05:30`);
  const addDay = (day, n) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
  const first = addDay(today, -days);
  db.transaction(() => {
    for (let d = 0; d < days; d++) {
      const day = addDay(first, d);
      const open = dayStart(day);
      for (let i = 1; i <= perDay; i++) {
        const created = open + i * 150_000;
        const called = created + (5 + ((i * 7) % 40)) * 60_000;
        const r = (i * 13 + d) % 20;
        const state = r < 16 ? 'completed' : r < 19 ? 'cancelled' : 'waiting';
        const wasCalled = state === 'completed' || (state === 'cancelled' && r === 18);
        insert.run(
          doctorId,
          centers[i % 2],
          day,
          i,
          `Patient ${i}`,
          '',
          state,
          sources[i % 3],
          created,
          wasCalled ? called : null,
          wasCalled ? called + (3 + (i % 12)) * 60_000 : null,
          state === 'completed' && i % 10 === 0 ? addDay(day, 7) : null,
        );
      }
    }
  })();
  db.close();
  return { first, last: addDay(today, -1) };
}

/** Seconds each wrk run waits, connected, before its first request (see wrkScript). */
export const SETTLE_SECONDS = 1;

/**
 * Every wrk run opens its connections afresh, and the server (libuv) accepts one new
 * connection per turn of its event loop: on a busy core the 50th waits for 49 turns,
 * each serving all the connections already accepted, and its first request waits up
 * to half a second. A console keeps its connection, so each connection's first
 * request is held back SETTLE_SECONDS (`delay`) until all are accepted, and that
 * second is left out of the rate. `settle: false` leaves it out: with `delay` wrk
 * schedules a timer before every request, which at the four-worker rates makes wrk
 * itself the limit (those servers accept in four loops, a dozen connections each).
 */
function wrkScript(requests, { connections = 50, threads = 2, settle = true, spread = false } = {}) {
  const holdSeconds = settle ? SETTLE_SECONDS : 0;
  const script = path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-wrk-')), 'req.lua');
  const lua = [
    'local reqs = {}',
    // Formatted in init: at load time wrk has no Host header yet, and Node answers 400 without one.
    'init = function(args)',
    ...requests.map((r, i) => {
      const headers = Object.entries({ 'Content-Type': 'application/json', Authorization: API_KEY, ...(r.headers ?? {}) })
        .map(([k, v]) => `[${JSON.stringify(k)}]=${JSON.stringify(v)}`)
        .join(',');
      return `  reqs[${i + 1}] = wrk.format("POST", ${JSON.stringify(r.path)}, {${headers}}, ${JSON.stringify(JSON.stringify(r.body))})`;
    }),
    'end',
    'local i = 0',
    // `spread`: each thread starts at a random place in the list, so runs of a few seconds over a
    // list longer than they get through still cover all of it (every run starts its threads afresh).
    ...(spread
      ? [
          'math.randomseed(os.time())',
          'setup = function(thread) thread:set("start", math.random(1, 1000000000)) end',
          'local initRequests = init',
          'init = function(args) initRequests(args); i = (start or 0) % #reqs end',
        ]
      : []),
    // wrk gives each thread connections ÷ threads connections; each asks for one delay before its first request.
    ...(holdSeconds
      ? ['local delayed = 0', `delay = function() if delayed < ${Math.floor(connections / threads)} then delayed = delayed + 1; return ${holdSeconds * 1000} end return 0 end`]
      : []),
    'request = function() i = i + 1; return reqs[(i % #reqs) + 1] end',
    'done = function(summary, latency, requests)',
    `  io.write(string.format("RESULT %f %f %d %d\\n", summary.requests / (summary.duration / 1e6 - ${holdSeconds}), latency:percentile(99) / 1000, summary.errors.status, summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout))`,
    'end',
  ].join('\n');
  writeFileSync(script, lua);
  return script;
}

function wrkArgs(script, url, { connections = 50, seconds = 5, threads = 2, cpus = LOAD_CPUS, settle = true } = {}) {
  return ['-c', cpus, 'wrk', '-t', String(threads), '-c', String(connections), '-d', `${seconds + (settle ? SETTLE_SECONDS : 0)}s`, '-s', script, url];
}

function wrkResult(stdout, stderr) {
  const m = /RESULT (\S+) (\S+) (\d+) (\d+)/.exec(stdout ?? '');
  if (!m) throw new Error(`wrk failed: ${stderr || stdout}`);
  return { rps: Number(m[1]), p99: Number(m[2]), statusErrors: Number(m[3]), socketErrors: Number(m[4]) };
}

/**
 * Runs wrk against one or more POST requests (taken in turn) and returns requests/s
 * and the 99th-percentile latency in ms.
 */
export function wrk(url, requests, opts = {}) {
  const script = wrkScript(requests, opts);
  const res = spawnSync('taskset', wrkArgs(script, url, opts), { encoding: 'utf8' });
  rmSync(path.dirname(script), { recursive: true, force: true });
  return wrkResult(res.stdout, res.stderr);
}

/** wrk in the background, so something else can run against the server meanwhile. */
export function wrkAsync(url, requests, opts = {}) {
  const script = wrkScript(requests, opts);
  const child = spawn('taskset', wrkArgs(script, url, opts), { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.on('close', () => {
      rmSync(path.dirname(script), { recursive: true, force: true });
      try {
        resolve(wrkResult(out, err));
      } catch (e) {
        reject(e);
      }
    });
  });
}

export async function post(url, pathName, body, token) {
  const res = await fetch(url + pathName, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: API_KEY, ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

export function line(name, value, reference, target, holds) {
  return `${name.padEnd(52)} ${value.padStart(14)}  ref ${reference.padStart(14)}  ${target.padEnd(28)} ${holds ? 'HOLDS' : 'MISSES'}`;
}
