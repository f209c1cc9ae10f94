// The figures with several server processes: a throwaway PostgreSQL cluster (as the tests start
// one), many doctors seeded in one go on either database, the database's CPU time, and the
// display fan-out measured from open event streams.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { API_KEY, clinicDay, post, ROOT } from './lib.mjs';

const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const Database = require('better-sqlite3');
const pg = require('pg');

const cores = availableParallelism();
/** Threads that read a display fan-out's streams (each holding at least 2,000). */
const DISPLAY_THREADS = 3;
/** Four server processes on four cores; the load generator and PostgreSQL each on cores of their own. */
export const CLUSTER_CPUS = '0-3';
export const CLUSTER_LOAD_CPUS = cores >= 12 ? '4-7' : '4-5';
export const PG_CPUS = cores >= 12 ? '8-11' : '6-7';
/**
 * Eight server processes on eight cores, for the figures at ten thousand doctors; wrk (or, for the
 * display streams, the bench process itself) and PostgreSQL on the cores left. Below 15 cores the
 * server gets half of them and the rest is split.
 */
export const WIDE_CPUS = cores >= 15 ? '0-7' : `0-${Math.max(0, Math.floor(cores / 2) - 1)}`;
export const WIDE_LOAD_CPUS = cores >= 15 ? '8-10' : `${Math.floor(cores / 2)}-${Math.max(Math.floor(cores / 2), Math.floor((3 * cores) / 4) - 1)}`;
export const WIDE_PG_CPUS = cores >= 15 ? '11-14' : `${Math.floor((3 * cores) / 4)}-${cores - 1}`;

const asPostgres = (cmd) => (process.getuid?.() === 0 ? ['su', 'postgres', '-s', '/bin/sh', '-c', cmd] : ['sh', '-c', cmd]);
const run = (argv, opts = {}) => {
  const res = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', ...opts });
  if (res.status !== 0) throw new Error(`${argv.join(' ')} failed: ${res.stderr || res.stdout}`);
  return res.stdout;
};

function freePort() {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Debian's PostgreSQL in a temporary folder, pinned to `cpus` (PG_CPUS unless given). */
export async function startPostgres({ cpus = PG_CPUS } = {}) {
  const bindir = readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin`).pop();
  if (!bindir) throw new Error('PostgreSQL server binaries not found: run npm run setup');
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, Number(run(['id', '-u', 'postgres']).trim()), Number(run(['id', '-g', 'postgres']).trim()));
  const port = await freePort();
  run(asPostgres(`'${bindir}/initdb' -A trust --no-sync -U postgres -D '${dir}/data'`));
  run([
    'taskset', '-c', cpus,
    ...asPostgres(`'${bindir}/pg_ctl' -D '${dir}/data' -l '${dir}/log' -o "-k '${dir}' -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" -w start`),
  ]);
  const pid = Number(readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** CPU seconds used so far by PostgreSQL: the postmaster, its live backends and those already gone. */
    cpuSeconds() {
      const tick = 100;
      const fields = (p) => {
        try {
          return readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
        } catch {
          return undefined;
        }
      };
      let total = 0;
      const own = fields(pid);
      if (own) total += Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        const f = fields(name);
        if (f && Number(f[1]) === pid) total += Number(f[11]) + Number(f[12]);
      }
      return total / tick;
    },
    /** Transactions committed so far in the database (each statement outside a transaction is one; this read adds one). */
    transactions() {
      const out = spawnSync(`${bindir}/psql`, [`postgres://postgres@127.0.0.1:${port}/postgres`, '-Atc', "SELECT xact_commit FROM pg_stat_database WHERE datname = 'postgres'"], { encoding: 'utf8' });
      return Number(out.stdout.trim());
    },
    stop() {
      spawnSync(asPostgres(`'${bindir}/pg_ctl' -D '${dir}/data' -m immediate stop`)[0], asPostgres(`'${bindir}/pg_ctl' -D '${dir}/data' -m immediate stop`).slice(1));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` doctors, each with its own session and `waiting` tokens today, written straight
 * into the database the server has migrated (SQLite file or PostgreSQL address).
 */
export async function seedDoctors(target, count, { waiting = 30 } = {}) {
  const now = Date.now();
  const day = clinicDay(now);
  const tag = randomBytes(3).readUIntBE(0, 3) % 90 + 10;
  const doctors = Array.from({ length: count }, (_, i) => ({
    phone: `+91${tag}${String(i).padStart(8, '0')}`,
    token: randomBytes(32).toString('base64url'),
    // A console that has polled once has its display code: the poll replays steady service.
    displayCode: randomBytes(18).toString('base64url'),
  }));
  const hash = (t) => createHash('sha256').update(t).digest('base64url');
  if (target.sqliteFile) {
    const db = new Database(target.sqliteFile);
    db.pragma('busy_timeout = 5000');
    const doctor = db.prepare('INSERT INTO doctors (phone, password_hash, full_name, display_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const session = db.prepare('INSERT INTO sessions (token_hash, user_kind, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
    const token = db.prepare('INSERT INTO tokens (doctor_id, day, token_no, patient_name, phone, state, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const counter = db.prepare('INSERT INTO token_counters (doctor_id, day, last_no) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const d of doctors) {
        d.doctorId = Number(doctor.run(d.phone, 'x', 'Dr Bench', d.displayCode, now, now).lastInsertRowid);
        session.run(hash(d.token), 'doctor', d.doctorId, now, now, now + 30 * 86400000);
        for (let n = 1; n <= waiting; n++) token.run(d.doctorId, day, n, `Patient ${n}`, '', 'waiting', 'desk', now - (waiting - n) * 1000);
        if (waiting) counter.run(d.doctorId, day, waiting);
      }
    })();
    db.close();
    return doctors;
  }
  const client = new pg.Client({ connectionString: target.pgUrl });
  await client.connect();
  try {
    const ids = await client.query(
      `INSERT INTO doctors (phone, password_hash, full_name, display_code, created_at, updated_at)
       SELECT p, 'x', 'Dr Bench', c, $2, $2 FROM unnest($1::text[], $3::text[]) AS d(p, c) RETURNING id, phone`,
      [doctors.map((d) => d.phone), now, doctors.map((d) => d.displayCode)],
    );
    const byPhone = new Map(ids.rows.map((r) => [r.phone, Number(r.id)]));
    for (const d of doctors) d.doctorId = byPhone.get(d.phone);
    await client.query(
      `INSERT INTO sessions (token_hash, user_kind, user_id, created_at, last_seen_at, expires_at)
       SELECT h, 'doctor', id, $3, $3, $4 FROM unnest($1::text[], $2::int[]) AS s(h, id)`,
      [doctors.map((d) => hash(d.token)), doctors.map((d) => d.doctorId), now, now + 30 * 86400000],
    );
    if (waiting) {
      await client.query(
        `INSERT INTO tokens (doctor_id, day, token_no, patient_name, phone, state, source, created_at)
         SELECT d, $2, n, 'Patient ' || n, '', 'waiting', 'desk', $3::bigint - ($4::int - n) * 1000
         FROM unnest($1::int[]) d, generate_series(1, $4::int) n`,
        [doctors.map((d) => d.doctorId), day, now, waiting],
      );
      await client.query(`INSERT INTO token_counters (doctor_id, day, last_no) SELECT d, $2, $3 FROM unnest($1::int[]) d`, [doctors.map((d) => d.doctorId), day, waiting]);
    }
  } finally {
    await client.end();
  }
  return doctors;
}

/**
 * Three finished consultations of yesterday (five minutes each) for each doctor on
 * PostgreSQL: enough to know a typical consultation, so waits are shown, and each
 * status page's expected time moves as the minute turns, as in a clinic at work.
 */
export async function seedConsultations(target, doctorIds) {
  const client = new pg.Client({ connectionString: target.pgUrl });
  await client.connect();
  try {
    const now = Date.now();
    await client.query(
      `INSERT INTO tokens (doctor_id, day, token_no, patient_name, phone, state, source, created_at, called_at, finished_at)
       SELECT d, $2, n, 'Patient ' || n, '', 'completed', 'desk', $3::bigint, $3::bigint + n * 600000, $3::bigint + n * 600000 + 300000
       FROM unnest($1::int[]) d, generate_series(1, 3) n`,
      [doctorIds, clinicDay(now - 86_400_000), now - 86_400_000],
    );
  } finally {
    await client.end();
  }
}

/** Duplicate numbers among a doctor's (or, PostgreSQL, several doctors') tokens of any day (there must be none). */
export async function duplicateTokens(target, doctorIds) {
  const q = "SELECT COUNT(*) - COUNT(DISTINCT doctor_id || ':' || day || ':' || token_no) AS d, COUNT(*) AS n FROM tokens WHERE doctor_id = ";
  if (target.sqliteFile) {
    const db = new Database(target.sqliteFile, { readonly: true });
    const row = db.prepare(`${q}?`).get(doctorIds);
    db.close();
    return { duplicates: row.d, tokens: row.n };
  }
  const client = new pg.Client({ connectionString: target.pgUrl });
  await client.connect();
  const { rows } = await client.query(`${q}ANY($1::int[])`, [[doctorIds].flat()]);
  await client.end();
  return { duplicates: Number(rows[0].d), tokens: Number(rows[0].n) };
}

// Streams and calls come from many loopback addresses, as many screens would.
let addressSeq = 0;
const nextAddress = () => `127.1.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq++ % 250)}`;

/**
 * `streams` displays open over `doctors` doctors, then `rate` calls a second for `seconds`,
 * each through the API (any process); the delay from sending a call to each of the
 * doctor's streams showing the called number.
 */
/** `whileIdle` runs once every stream is open and before the first call (the idle streams' cost). */
/** `acrossMinute`: the calls start so that a minute of the clock turns half-way through them. */
export async function displayFanout(url, doctors, { streams = 2000, rate = 100, seconds = 10, whileIdle, acrossMinute = false } = {}) {
  const codes = [];
  for (const d of doctors) codes.push((await post(url, '/api/get_display_settings', { doctor_id: d.doctorId }, d.token)).data.display_code);
  const sent = new Map();
  const delays = [];
  const perDoctor = Math.ceil(streams / doctors.length);
  const wanted = [];
  for (let i = 0; i < doctors.length; i++) for (let k = 0; k < perDoctor && wanted.length < streams; k++) wanted.push([i, codes[i]]);
  // The streams are read by threads of their own, a share each from loopback addresses of
  // its own: one thread falls behind the minute's turn of ten thousand streams.
  const threads = Math.max(1, Math.min(DISPLAY_THREADS, Math.ceil(wanted.length / 2000)));
  const share = Math.ceil(wanted.length / threads);
  const workers = [];
  const holders = [];
  let opened = 0;
  for (let t = 0; t < threads; t++) {
    const displays = wanted.slice(t * share, (t + 1) * share);
    const worker = new Worker(new URL('./display-streams.mjs', import.meta.url), { workerData: { url, displays, firstAddress: 20_000 + t * 5_000 } });
    workers.push(worker);
    holders.push(
      new Promise((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (m) => {
          if (m.error) reject(new Error(m.error));
          else if (m.open !== undefined) {
            opened += m.open;
            resolve();
          } else {
            const at = sent.get(`${m.i}:${m.token}`);
            if (at !== undefined) delays.push(m.at - at);
          }
        });
      }),
    );
  }
  try {
    await Promise.all(holders);
  } catch (error) {
    for (const w of workers) void w.terminate();
    throw error;
  }
  await new Promise((r) => setTimeout(r, 1000));
  const idle = await whileIdle?.();
  // Two seconds of calls, not counted, just before the counted ones: after the quiet spell
  // each process's pool has closed its idle connections, and the first burst would wait
  // for PostgreSQL to start dozens of backends at once (one second was not always enough
  // on a loaded machine).
  const warm = 2 * rate;
  if (acrossMinute) {
    const untilTurn = 60_000 - (Date.now() % 60_000);
    const wait = untilTurn - (seconds * 1000) / 2 - (warm * 1000) / rate;
    await new Promise((r) => setTimeout(r, wait >= 0 ? wait : wait + 60_000));
  }
  const calls = rate * seconds;
  const next = new Array(doctors.length).fill(0);
  const started = performance.now();
  const pending = [];
  let failed = 0;
  for (let c = 0; c < warm + calls; c++) {
    const due = started + (c * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const i = c % doctors.length;
    const d = doctors[i];
    next[i] += 1;
    if (c >= warm) sent.set(`${i}:${next[i]}`, performance.timeOrigin + performance.now());
    pending.push(post(url, '/api/process_next_token', { doctor_id: d.doctorId }, d.token).then((r) => r.status === 'success' || failed++));
  }
  await Promise.all(pending);
  await new Promise((r) => setTimeout(r, 1500));
  await Promise.all(workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage('close')))));
  const sorted = [...delays].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Infinity;
  return { p50: pct(50), p99: pct(99), deliveries: delays.length, expected: calls * perDoctor, failed, streams: opened, idle };
}


/**
 * `perDoctor` consoles for each of `doctors`, each holding `/wait_for_change` open on
 * a connection of its own from its own loopback address, and asking again the moment
 * it is answered, as the app does: the load that waiting consoles put on a server
 * while its polls are measured. Opened a hundred at a time, as screens come and go.
 */
export async function holdWaits(url, doctors, perDoctor) {
  const versions = new Map();
  for (const d of doctors) versions.set(d.doctorId, (await post(url, '/api/wait_for_change', { doctor_id: d.doctorId }, d.token)).data.version);
  const open = new Set();
  let stopped = false;
  let answered = 0;
  let failed = 0;
  const ask = (d) => {
    if (stopped) return;
    const req = http.request(
      new URL('/api/wait_for_change', url),
      {
        method: 'POST',
        agent: false,
        localAddress: nextAddress(),
        headers: { 'content-type': 'application/json', authorization: API_KEY, 'x-session-token': d.token },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          open.delete(req);
          if (res.statusCode === 200) {
            answered += 1;
            versions.set(d.doctorId, JSON.parse(text).data.version);
          } else failed += 1;
          ask(d);
        });
      },
    );
    req.on('error', () => {
      open.delete(req);
      if (stopped) return;
      failed += 1;
      setTimeout(() => ask(d), 1000);
    });
    open.add(req);
    req.end(JSON.stringify({ doctor_id: d.doctorId, version: versions.get(d.doctorId) }));
  };
  const consoles = doctors.flatMap((d) => Array.from({ length: perDoctor }, () => d));
  for (let i = 0; i < consoles.length; i++) {
    ask(consoles[i]);
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 1500));
  return {
    held: () => open.size,
    answered: () => answered,
    failed: () => failed,
    close() {
      stopped = true;
      for (const req of open) req.destroy();
      open.clear();
    },
  };
}
