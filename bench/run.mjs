// npm run bench: each figure beside its reference, measured in the same run, median of RUNS.
// The server is pinned to one core (taskset), wrk to others. See bench/README.md.
import { loadavg } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { line, median, pinBench, post, ROOT, seedClinic, seedYear, startServer, VOICE_CPUS, wrk, wrkAsync } from './lib.mjs';
import { bundleSize, callToPlaying, coldLoads, ensureWebBuild, fontBytes, launch, pollHeap } from './browser.mjs';
import { slowPhoneVisits } from './slowPhone.mjs';
import { fillVoiceCache, measureClips, nextAddress, pollWhileClips, stopRawEspeak } from './voice.mjs';
import { CLUSTER_CPUS, CLUSTER_LOAD_CPUS, displayFanout, duplicateTokens, holdWaits, seedConsultations, seedDoctors, startPostgres, WIDE_CPUS, WIDE_LOAD_CPUS, WIDE_PG_CPUS } from './cluster.mjs';
import { registrationTiming, slowRelay } from './registration.mjs';
import { pollWhileQrImages } from './qr.mjs';

/**
 * Counted windows per figure. Most blocks take the median of this many, while P5 and P6 ask for at
 * least five, because a browser run varies more than three samples can smooth.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Length in seconds of one counted wrk window. The display fan-outs take twice this but at least
 * 5: the default 4 gives 8, and a setting of 1 still gives 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const only = process.argv.slice(2);
/**
 * Names are compared whole, so asking for P8 does not start P8-10k. P1w and P8w have no name of
 * their own here and come along with P1 and P8.
 */
const want = (name) => only.length === 0 || only.includes(name);
/**
 * An ES module has no `require`. This one resolves from the server's package.json, so the bench
 * loads better-sqlite3 from where the server's own dependencies are found.
 */
const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const Database = require('better-sqlite3');

const results = [];
/**
 * Keeps the text as well as printing it, because the closing summary counts the verdicts by
 * searching these strings.
 */
const report = (text) => {
  results.push(text);
  console.log(text);
};

/** How long PostgreSQL's backends may hold back their transaction counts once idle (PGSTAT_IDLE_INTERVAL), and a little. */
const IDLE_REPORT_MS = 10_500;

/**
 * PostgreSQL's CPU and transactions a second over 5 s with the streams open and nothing called.
 * Each process looks at every watched doctor as the minute turns (the center on now follows the
 * clock): the window keeps clear of that, which the README counts apart.
 */
async function idleCost(postgres) {
  // A PostgreSQL backend that goes idle reports its transactions up to 10 s later: the
  // streams' opening would otherwise be counted here (thousands a second at no CPU).
  await new Promise((r) => setTimeout(r, IDLE_REPORT_MS));
  const intoMinute = Date.now() % 60_000;
  // The window needs 5 s before the minute turns. At 54,000 ms it still ends at 59 s. At 57,000 ms
  // this waits 3,500 ms and so begins half a second into the next minute.
  if (intoMinute > 54_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
  const cpu = postgres.cpuSeconds();
  const transactions = postgres.transactions();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 5000));
  const seconds = (performance.now() - t0) / 1000;
  // Divides by the time really elapsed, since a timer may fire late. One transaction is taken off
  // the difference first: 26 more over 5 s gives 25 / 5 = 5 a second.
  return { cores: (postgres.cpuSeconds() - cpu) / seconds, perSecond: (postgres.transactions() - transactions - 1) / seconds };
}

/**
 * Reference and figure take turns within one loop, so a machine that slows down midway weighs on
 * both. `make` is called afresh for each window, and `refBody` goes to the hello route so that the
 * reference carries a request body too.
 */
async function measurePair(url, make, refBody, opts = {}) {
  const ref = [];
  const got = [];
  // Warm-up, not counted: the first seconds of a process run unoptimised code.
  wrk(url, [{ path: '/bench/hello', body: refBody }], { ...opts, seconds: 1 });
  // The measured route gets its own warm-up, because the hello route does not run its handler
  // code. Here `seconds` follows `opts`, so the warm-up stays at one second whatever the caller
  // passes.
  wrk(url, make(), { ...opts, seconds: 1 });
  for (let i = 0; i < RUNS; i++) {
    // `opts` comes last in the counted windows, so a `seconds` inside it would replace SECONDS.
    ref.push(wrk(url, [{ path: '/bench/hello', body: refBody }], { seconds: SECONDS, ...opts }));
    got.push(wrk(url, make(), { seconds: SECONDS, ...opts }));
  }
  // The median is taken for one field at a time: the rps and the p99 returned may come from
  // different rounds.
  const pick = (xs, k) => median(xs.map((x) => x[k]));
  // Errors are added up over the rounds instead of taking a median, which would hide a single bad
  // round: 0, 0 and 7 errors give 7, not 0.
  return {
    ref: { rps: pick(ref, 'rps'), p99: pick(ref, 'p99'), errors: ref.reduce((n, x) => n + x.statusErrors + x.socketErrors, 0) },
    got: { rps: pick(got, 'rps'), p99: pick(got, 'p99'), errors: got.reduce((n, x) => n + x.statusErrors + x.socketErrors, 0) },
  };
}

/** What every open console sends every 10 s (mobile/screens/queue/useQueueData.ts: its `load`). */
const consolePoll = ({ doctorId, token }) => [
  { path: '/api/get_display_settings', body: { doctor_id: doctorId }, headers: { 'X-Session-Token': token } },
  { path: '/api/get_dashboard_stats', body: { doctor_id: doctorId }, headers: { 'X-Session-Token': token } },
  { path: '/api/get_system_settings', body: { doctor_id: doctorId }, headers: { 'X-Session-Token': token } },
];

if (want('P1')) {
  const server = await startServer();
  const clinic = seedClinic(server.dataDir, { waiting: 30 });
  const { doctorId, token } = clinic;
  // One reply is read for its body, because the wrk figures used below are rates, latencies and
  // error counts. The verdict fails unless this body says success, so a fast stream of refusals
  // cannot pass.
  const check = await post(server.url, '/api/get_dashboard_stats', { doctor_id: doctorId }, token);
  const { ref, got } = await measurePair(server.url, () => consolePoll(clinic), { doctor_id: doctorId });
  // Judged against the hello route of the same process, so the target moves with the machine:
  // 6,000 req/s against a reference of 10,000 is 0.6 and just holds.
  const ratio = got.rps / ref.rps;
  report(
    line(
      `P1 console poll (30 waiting, 50 conn)`,
      `${got.rps.toFixed(0)} req/s`,
      `${ref.rps.toFixed(0)} req/s`,
      '>= 0.6x, p99 <= 10 ms',
      ratio >= 0.6 && got.p99 <= 10 && got.errors === 0 && check.status === 'success',
    ) + `  ratio ${ratio.toFixed(2)}x  p99 ${got.p99.toFixed(2)} ms (ref p99 ${ref.p99.toFixed(2)} ms)`,
  );
  // The same poll while 2,000 consoles (two for each of 1,000 other doctors) hold their
  // wait for change open on this process, in turn with the same poll alone.
  const others = await seedDoctors({ sqliteFile: path.join(server.dataDir, 'kelvra.sqlite') }, 1000, { waiting: 0 });
  // 1,000 doctors with two consoles each make the 2,000 waits that `waitingLine` insists on. The
  // poll still belongs to the first clinic, which is not among the doctors that wait.
  report(waitingLine('P1w console poll, 2,000 consoles waiting', await whileWaiting(server.url, others, () => consolePoll(clinic), {})));
  await server.stop();
}

/**
 * `make()` through wrk, RUNS windows alone and RUNS with 2 consoles per doctor of
 * `doctors` holding `/wait_for_change` open, in turn (the waits opened afresh for
 * each window and closed after it): the medians of each.
 */
async function whileWaiting(url, doctors, make, opts) {
  const alone = [];
  const during = [];
  const held = [];
  let answered = 0;
  let failed = 0;
  // `wrk` hands back its figures directly and so blocks this process. Here `wrkAsync` is awaited
  // throughout, which leaves the event loop free to look after the waits this process holds, and
  // keeps both kinds of window alike.
  await wrkAsync(url, make(), { ...opts, seconds: 1 });
  for (let i = 0; i < RUNS; i++) {
    alone.push(await wrkAsync(url, make(), { ...opts, seconds: SECONDS }));
    // Opened after the window alone has ended and before the next one starts, so the two windows
    // of a round differ in the waits and in nothing else.
    const waits = await holdWaits(url, doctors, 2);
    try {
      during.push(await wrkAsync(url, make(), { ...opts, seconds: SECONDS }));
      // Read before the `finally` closes the waits, or there would be none left to count.
      held.push(waits.held());
      answered += waits.answered();
      failed += waits.failed();
    } finally {
      // Runs when wrk throws too, so no open waits are left behind to keep this process busy.
      waits.close();
    }
    // The closed waits' connections are gone before the next window alone.
    await new Promise((r) => setTimeout(r, 500));
  }
  // Medians for speed and latency, but a total for errors, as in `measurePair`.
  const sum = (runs) => ({
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.statusErrors + r.socketErrors, 0),
  });
  // The smallest count of any round is kept: 2,000, 1,990 and 2,000 give 1,990, and the line then
  // misses its target.
  return { alone: sum(alone), during: { ...sum(during), held: Math.min(...held), answered, failed } };
}

/** A poll with 2,000 waits held beside it, against the same poll alone, windows in turn. */
function waitingLine(name, { alone, during }) {
  // Compared with the same poll alone, not with the hello route: 5,400 req/s beside 6,000 alone is
  // 0.9 and just holds. The held count must be exactly 2,000, so a caller has to pass 1,000
  // doctors. Waits answered during a window are printed but not judged.
  const ratio = during.rps / alone.rps;
  return (
    line(
      name,
      `${during.rps.toFixed(0)} req/s`,
      `${alone.rps.toFixed(0)} req/s`,
      '>= 0.9x alone, p99 <= 10 ms',
      ratio >= 0.9 && during.p99 <= 10 && during.errors === 0 && during.held === 2000 && during.failed === 0,
    ) + `  ratio ${ratio.toFixed(2)}x  p99 ${during.p99.toFixed(2)} ms (alone ${alone.p99.toFixed(2)} ms)  held ${during.held}  answered ${during.answered}${during.failed ? `  failed ${during.failed}` : ''}`
  );
}

if (want('P2')) {
  const server = await startServer();
  const { doctorId, token } = seedClinic(server.dataDir);
  // This issues a real token, so the row it writes is part of the token count and the duplicate
  // check further down.
  const check = await post(server.url, '/api/generate_token', { doctor_id: doctorId, patient_name: 'Warm Up', phone_number: '' }, token);
  const { ref, got } = await measurePair(
    server.url,
    () => [{ path: '/api/generate_token', body: { doctor_id: doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' }, headers: { 'X-Session-Token': token } }],
    { doctor_id: doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' },
  );
  // A second, read-only connection to the file the running server writes. It is opened after the
  // load has ended and closed before the server stops.
  const db = new Database(path.join(server.dataDir, 'kelvra.sqlite'), { readonly: true });
  // A token number may return on another day, so the day and the number are joined and counted as
  // one value. Three rows numbered 1, 2 and 2 on one day give 3 - 2 = 1 duplicate. Tokens from the
  // check and the warm-up are included.
  const dup = db.prepare("SELECT COUNT(*) - COUNT(DISTINCT day || ':' || token_no) AS d, COUNT(*) AS n FROM tokens WHERE doctor_id = ?").get(doctorId);
  db.close();
  // Speed is judged against a fixed 2,000 a second here; the ratio to the hello route is printed
  // for information.
  report(
    line(
      `P2 /generate_token (50 conn, SQLite)`,
      `${got.rps.toFixed(0)} req/s`,
      `${ref.rps.toFixed(0)} req/s`,
      '>= 2000/s, 0 duplicates',
      got.rps >= 2000 && dup.d === 0 && got.errors === 0 && check.status === 'success',
    ) + `  ratio ${(got.rps / ref.rps).toFixed(2)}x  p99 ${got.p99.toFixed(2)} ms  tokens ${dup.n}  duplicates ${dup.d}`,
  );
  await server.stop();
}

if (want('P4')) {
  const server = await startServer();
  // The index modulo five picks the first name, so indexes 2, 7, 12 and so on are Meera: a fifth
  // of the history. The search therefore has many rows to page through.
  const { doctorId, token } = seedClinic(server.dataDir, { history: 50000, names: (i) => `Patient ${['Rahul', 'Asha', 'Meera', 'Vikram', 'Sunita'][i % 5]} ${i}` });
  // An offset of 20 with pages of 10 asks for the third page, not the first.
  const body = { doctor_id: doctorId, search: 'meera', limit: 10, offset: 20 };
  const check = await post(server.url, '/api/get_token_history', body, token);
  // The ten connections go through `opts` to the reference as well, since a p99 depends on how
  // many requests queue at once.
  const { ref, got } = await measurePair(server.url, () => [{ path: '/api/get_token_history', body, headers: { 'X-Session-Token': token } }], body, { connections: 10 });
  report(
    line(
      `P4 history page, 50,000 tokens, search (10 conn)`,
      `p99 ${got.p99.toFixed(2)} ms`,
      `p99 ${ref.p99.toFixed(2)} ms`,
      'p99 <= 20 ms',
      got.p99 <= 20 && check.status === 'success',
    ) + `  ratio ${(got.p99 / ref.p99).toFixed(2)}x  ${got.rps.toFixed(0)} req/s vs ${ref.rps.toFixed(0)}`,
  );
  await server.stop();
}

/**
 * A server of `workers` processes pinned to `cpus`, on `postgres` (SQLite without it), and
 * `doctors` doctors with 30 waiting each; the server is stopped again if the seeding fails.
 */
async function startWorkers({ postgres, workers, cpus, doctors: count }) {
  // DATABASE_URL is set only when a PostgreSQL is given. Without it the server keeps to the SQLite
  // file in its own data directory.
  const server = await startServer(postgres ? { DATABASE_URL: postgres.url } : {}, { cpu: cpus, args: ['--workers', String(workers)] });
  // Has to name the same database the server was started on. Callers also use it later, to seed
  // more rows and to count duplicate tokens.
  const target = postgres ? { pgUrl: postgres.url } : { sqliteFile: path.join(server.dataDir, 'kelvra.sqlite') };
  try {
    const doctors = await seedDoctors(target, count, { waiting: 30 });
    return { server, target, doctors, hello: { doctor_id: doctors[0].doctorId } };
  } catch (error) {
    // The caller has not received the server yet and could not stop it, so it is stopped here
    // before the error goes on. Otherwise its workers would keep their cores.
    await server.stop();
    throw error;
  }
}

/** RUNS rounds of the hello reference and of `polls` on `load`: the medians, and PostgreSQL's cores while polling. */
function measurePolls(server, postgres, polls, hello, load) {
  const ref = [];
  const got = [];
  const dbCores = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(wrk(server.url, [{ path: '/bench/hello', body: hello }], { ...load, seconds: SECONDS }));
    // Read after the reference window, so PostgreSQL's CPU is charged to the polls alone.
    const cpu = postgres.cpuSeconds();
    const t0 = performance.now();
    got.push(wrk(server.url, polls, { ...load, seconds: SECONDS }));
    // CPU seconds over wall seconds: 3.2 s of CPU in a 4 s window is 0.8 of a core. In the SQLite
    // rounds this measures a PostgreSQL that the polled server does not use, and the P8 verdict
    // ignores it.
    dbCores.push((postgres.cpuSeconds() - cpu) / ((performance.now() - t0) / 1000));
  }
  return {
    rps: median(got.map((g) => g.rps)),
    refRps: median(ref.map((g) => g.rps)),
    p99: median(got.map((g) => g.p99)),
    errors: got.reduce((n, g) => n + g.statusErrors + g.socketErrors, 0),
    cores: median(dbCores),
    dbCores,
  };
}

// Four worker processes on four cores, on each database: the poll of 1,000 doctors (P8), the
// token issue across processes (P2b) and the display fan-out (P10).
if (want('P8') || want('P2b') || want('P10')) {
  const cluster = { connections: 50, threads: 4, cpus: CLUSTER_LOAD_CPUS, settle: false };
  // Started once for both dialects, because `measurePolls` reads its CPU in the SQLite pass as
  // well.
  const postgres = await startPostgres();
  try {
    for (const dialect of ['SQLite', 'PostgreSQL']) {
      // Leaving `postgres` undefined is what selects SQLite in `startWorkers`. Each pass has its
      // own server, since both are pinned to the same cores and must not overlap.
      const { server, target, doctors, hello } = await startWorkers({ postgres: dialect === 'PostgreSQL' ? postgres : undefined, workers: 4, cpus: CLUSTER_CPUS, doctors: 1000 });
      try {
        if (want('P8')) {
          // Three requests per doctor, 3,000 in all, so the load does not keep asking for one
          // doctor's data.
          const polls = doctors.flatMap((d) => consolePoll(d));
          const check = await post(server.url, '/api/get_dashboard_stats', { doctor_id: doctors[0].doctorId }, doctors[0].token);
          wrk(server.url, [{ path: '/bench/hello', body: hello }], { ...cluster, seconds: 1 });
          wrk(server.url, polls, { ...cluster, seconds: 2 });
          const { rps, refRps, p99, errors, cores } = measurePolls(server, postgres, polls, hello, cluster);
          // The one-core limit is for PostgreSQL; in the SQLite pass it counts as met.
          const pgOk = dialect === 'SQLite' || cores <= 1;
          report(
            line(
              `P8 poll, 4 workers, ${dialect}, 1,000 doctors`,
              `${rps.toFixed(0)} req/s`,
              `${refRps.toFixed(0)} req/s`,
              dialect === 'SQLite' ? '>= 0.5x, p99 <= 10 ms' : '>= 0.5x, p99 <= 10 ms, db <= 1 core',
              rps / refRps >= 0.5 && p99 <= 10 && pgOk && errors === 0 && check.status === 'success',
            ) + `  ratio ${(rps / refRps).toFixed(2)}x  p99 ${p99.toFixed(2)} ms${dialect === 'PostgreSQL' ? `  PostgreSQL ${cores.toFixed(2)} cores` : ''}${errors ? `  errors ${errors}` : ''}`,
          );
          // The same 1,000 doctors are polled and waited for, so here the waits and the polls
          // concern the same queues, unlike in P1w.
          report(waitingLine(`P8w poll, 4 workers, ${dialect}, 2,000 consoles waiting`, await whileWaiting(server.url, doctors, () => polls, cluster)));
        }
        if (want('P2b')) {
          // A new doctor with nobody waiting, seeded into the database under test. The duplicate
          // count then covers one desk, which 50 connections ask for numbers at once.
          const [desk] = await seedDoctors(target, 1, { waiting: 0 });
          const body = { doctor_id: desk.doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' };
          const issue = [{ path: '/api/generate_token', body, headers: { 'X-Session-Token': desk.token } }];
          const check = await post(server.url, '/api/generate_token', body, desk.token);
          wrk(server.url, issue, { ...cluster, seconds: 1 });
          const got = [];
          // No hello reference is run: the target is a fixed 4,000 a second, and the ratio in the
          // report is taken from that number.
          for (let i = 0; i < RUNS; i++) got.push(wrk(server.url, issue, { ...cluster, seconds: SECONDS }));
          const rps = median(got.map((g) => g.rps));
          const p99 = median(got.map((g) => g.p99));
          const errors = got.reduce((n, g) => n + g.statusErrors + g.socketErrors, 0);
          // Asked after the last window has returned, so the count takes in the tokens of the
          // check, the warm-up and the counted rounds.
          const dup = await duplicateTokens(target, desk.doctorId);
          report(
            line(
              `P2b /generate_token, 4 workers, ${dialect} (50 conn)`,
              `${rps.toFixed(0)} req/s`,
              '4000 req/s',
              '>= 4000/s, p99 <= 50 ms, 0 dup',
              rps >= 4000 && p99 <= 50 && dup.duplicates === 0 && errors === 0 && check.status === 'success',
            ) + `  ratio ${(rps / 4000).toFixed(2)}x  p99 ${p99.toFixed(2)} ms  tokens ${dup.tokens}  duplicates ${dup.duplicates}${errors ? `  errors ${errors}` : ''}`,
          );
        }
        if (want('P10')) {
          // PostgreSQL's CPU while the streams stand open and nothing is called: what watching costs.
          const whileIdle = dialect === 'PostgreSQL' ? () => idleCost(postgres) : undefined;
          // 2,000 streams over 200 doctors come to ten for each doctor on average, so one call has
          // several screens to reach.
          const fan = await displayFanout(server.url, doctors.slice(0, 200), { streams: 2000, rate: 100, seconds: Math.max(5, SECONDS * 2), whileIdle });
          // A good p99 over the events that did arrive says nothing of lost ones, so the
          // deliveries must equal the expected number and no call may have failed.
          report(
            line(
              `P10 display fan-out, 2,000 streams, 100 calls/s, ${dialect}`,
              `p99 ${fan.p99.toFixed(1)} ms`,
              '100 ms',
              'call -> event p99 <= 100 ms',
              fan.p99 <= 100 && fan.deliveries === fan.expected && fan.failed === 0,
            ) + `  p50 ${fan.p50.toFixed(1)} ms  deliveries ${fan.deliveries} of ${fan.expected}  streams ${fan.streams}${fan.idle === undefined ? '' : `  idle 5 s: PostgreSQL ${fan.idle.cores.toFixed(3)} cores, ${fan.idle.perSecond.toFixed(1)} transactions/s`}${fan.failed ? `  failed calls ${fan.failed}` : ''}`,
          );
        }
      } finally {
        // Frees the cores before the next dialect's server is pinned to them, also when a figure
        // throws.
        await server.stop();
      }
    }
  } finally {
    // Stopped after the loop, once the servers that were connected to it are down.
    postgres.stop();
  }
}

// Eight worker processes on one PostgreSQL at the scale of a hosted service: the poll of 10,000
// doctors (P8-10k), token issue spread over 1,000 doctors (P2b-spread) and 10,000 display streams
// (P10-10k). Each needs its own name to run alone (`npm run bench -- P8-10k`).
if (want('P8-10k') || want('P2b-spread') || want('P10-10k')) {
  const wide = { connections: 64, threads: 3, cpus: WIDE_LOAD_CPUS, settle: false, spread: true };
  const postgres = await startPostgres({ cpus: WIDE_PG_CPUS });
  const { server, target, doctors, hello } = await startWorkers({ postgres, workers: 8, cpus: WIDE_CPUS, doctors: 10_000 });
  try {
    if (want('P8-10k')) {
      // Three requests for each of 10,000 doctors: 30,000 different requests for wrk to go
      // through.
      const polls = doctors.flatMap((d) => consolePoll(d));
      const check = await post(server.url, '/api/get_dashboard_stats', { doctor_id: doctors[0].doctorId }, doctors[0].token);
      wrk(server.url, [{ path: '/bench/hello', body: hello }], { ...wide, seconds: 1 });
      // Until every process has read every doctor once (a process reads each doctor and session
      // once in its life while nothing changes): 2 s rounds until PostgreSQL is nearly idle.
      const warmStarted = performance.now();
      // At most 20 rounds, about 40 s, so a PostgreSQL that never calms down cannot hold the bench
      // here; the measuring then starts anyway.
      for (let round = 0; round < 20; round++) {
        const cpu = postgres.cpuSeconds();
        const t0 = performance.now();
        wrk(server.url, polls, { ...wide, seconds: 2 });
        // Below a tenth of a core counts as idle: 0.15 s of CPU in a 2 s round is 0.075 and ends
        // the warm-up, 0.3 s is 0.15 and brings another round.
        if ((postgres.cpuSeconds() - cpu) / ((performance.now() - t0) / 1000) < 0.1) break;
      }
      const warmSeconds = (performance.now() - warmStarted) / 1000;
      // Follows the warm-up because the first reads of the doctors would otherwise be counted as
      // the cost of polling. The single runs in `dbCores` are printed beside the median, to show
      // whether the load was still falling.
      const { rps, refRps, p99, errors, cores, dbCores } = measurePolls(server, postgres, polls, hello, wide);
      report(
        line(
          'P8-10k poll, 8 workers, PostgreSQL, 10,000 doctors',
          `${rps.toFixed(0)} req/s`,
          `${refRps.toFixed(0)} req/s`,
          '>= 0.5x, db <= 1 core',
          rps / refRps >= 0.5 && cores <= 1 && errors === 0 && check.status === 'success',
        ) +
          `  ratio ${(rps / refRps).toFixed(2)}x  p99 ${p99.toFixed(2)} ms  PostgreSQL ${cores.toFixed(2)} cores (runs ${dbCores.map((c) => c.toFixed(2)).join(' ')})  warm-up ${warmSeconds.toFixed(0)} s${errors ? `  errors ${errors}` : ''}`,
      );
    }
    if (want('P2b-spread')) {
      // The first thousand doctors get the tokens. P10-10k takes the second thousand, so its
      // queues are untouched by this load when both run.
      const desks = doctors.slice(0, 1000);
      const issue = desks.map((d) => ({ path: '/api/generate_token', body: { doctor_id: d.doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' }, headers: { 'X-Session-Token': d.token } }));
      const check = await post(server.url, '/api/generate_token', issue[0].body, desks[0].token);
      wrk(server.url, issue, { ...wide, seconds: 1 });
      const got = [];
      for (let i = 0; i < RUNS; i++) got.push(wrk(server.url, issue, { ...wide, seconds: SECONDS }));
      const rps = median(got.map((g) => g.rps));
      const p99 = median(got.map((g) => g.p99));
      const errors = got.reduce((n, g) => n + g.statusErrors + g.socketErrors, 0);
      // Takes the list of desks where P2b passes a single id.
      const dup = await duplicateTokens(target, desks.map((d) => d.doctorId));
      report(
        line(
          'P2b-spread /generate_token, 1,000 doctors, 8 workers, PostgreSQL',
          `${rps.toFixed(0)} req/s`,
          '8000 req/s',
          '>= 8000/s, p99 <= 50 ms, 0 dup',
          rps >= 8000 && p99 <= 50 && dup.duplicates === 0 && errors === 0 && check.status === 'success',
        ) + `  ratio ${(rps / 8000).toFixed(2)}x  p99 ${p99.toFixed(2)} ms  tokens ${dup.tokens}  duplicates ${dup.duplicates}${errors ? `  errors ${errors}` : ''}`,
      );
    }
    if (want('P10-10k')) {
      // No wrk here: the bench process, which holds the streams, takes wrk's cores.
      const unpin = pinBench(WIDE_LOAD_CPUS);
      try {
        // Covers the same slice of doctors as the fan-out below and has to be done before its
        // streams open.
        await seedConsultations(target, doctors.slice(1000, 2000).map((d) => d.doctorId));
        const fan = await displayFanout(server.url, doctors.slice(1000, 2000), {
          streams: 10_000,
          rate: 200,
          seconds: Math.max(5, SECONDS * 2),
          // This block runs on PostgreSQL alone, so the idle cost is always measured and the
          // report reads `fan.idle` without testing for it.
          whileIdle: () => idleCost(postgres),
          acrossMinute: true,
        });
        report(
          line(
            'P10-10k display fan-out, 10,000 streams, 200 calls/s, 8 workers, PostgreSQL, across a minute',
            `p99 ${fan.p99.toFixed(1)} ms`,
            '100 ms',
            'call -> event p99 <= 100 ms',
            fan.p99 <= 100 && fan.deliveries === fan.expected && fan.failed === 0,
          ) +
            `  p50 ${fan.p50.toFixed(1)} ms  deliveries ${fan.deliveries} of ${fan.expected}  streams ${fan.streams}  idle 5 s: PostgreSQL ${fan.idle.cores.toFixed(3)} cores, ${fan.idle.perSecond.toFixed(1)} transactions/s${fan.failed ? `  failed calls ${fan.failed}` : ''}`,
        );
      } finally {
        // Gives this process its cores back even when the fan-out throws.
        unpin();
      }
    }
  } finally {
    // The server goes first, so its workers do not lose the database while they still run.
    await server.stop();
    postgres.stop();
  }
}

if (want('P11')) {
  const server = await startServer();
  const clinic = seedClinic(server.dataDir);
  const { first, last } = seedYear(server.dataDir, clinic.doctorId);
  // Both ends belong to the report, so 30 days means going back 29: from the 30th of a month to
  // the 1st. Parsing and printing in UTC keeps the local time zone from shifting the day.
  const monthStart = new Date(Date.parse(`${last}T00:00:00Z`) - 29 * 86400000).toISOString().slice(0, 10);
  for (const [label, from, limit] of [
    ['30 days', monthStart, 50],
    ['366 days', first, 200],
  ]) {
    // The same body is sent by the first ask and by the load, so the load finds the sums that the
    // first ask made.
    const body = { doctor_id: clinic.doctorId, from, to: last };
    // The first ask sums the rows; later ones reuse the sums while the queue version stands.
    const started = performance.now();
    const check = await post(server.url, '/api/get_reports', body, clinic.token);
    // Measured before `measurePair`, whose warm-up would otherwise be the first ask. It is printed
    // beside the p99 and has no target.
    const firstAsk = performance.now() - started;
    const { ref, got } = await measurePair(server.url, () => [{ path: '/api/get_reports', body, headers: { 'X-Session-Token': clinic.token } }], body, { connections: 10 });
    report(
      line(
        `P11 report, a year of 200 a day, ${label} (10 conn)`,
        `p99 ${got.p99.toFixed(2)} ms`,
        `p99 ${ref.p99.toFixed(2)} ms`,
        `p99 <= ${limit} ms`,
        got.p99 <= limit && got.errors === 0 && check.status === 'success',
      ) + `  ratio ${(got.p99 / ref.p99).toFixed(2)}x  ${got.rps.toFixed(0)} req/s vs ${ref.rps.toFixed(0)}  first ask ${firstAsk.toFixed(0)} ms  issued ${check.data?.summary?.issued}`,
    );
  }
  await server.stop();
}

if (want('P3')) {
  // The clips are fetched by this process while wrk runs: it keeps off wrk's cores meanwhile.
  const unpin = pinBench();
  const server = await startServer({ VOICE_CPUS });
  const clinic = seedClinic(server.dataDir, { waiting: 30 });
  const clips = [];
  const loads = [];
  wrk(server.url, consolePoll(clinic), { seconds: 1 });
  for (let i = 0; i < RUNS; i++) {
    // Rounds start 1,000 apart and the load starts 500 above the clips: round 2 with a clock
    // remainder of 5 begins at 52,000, and its load at 52,500. The clock part makes a later run
    // begin elsewhere.
    clips.push(await measureClips(server.url, { seed: 1000 * i + (Date.now() % 997) * 10000 }));
    loads.push(await pollWhileClips(server.url, consolePoll(clinic), { seconds: SECONDS, seed: 1000 * i + (Date.now() % 997) * 10000 + 500 }));
  }
  stopRawEspeak();
  const raw = median(clips.map((c) => c.raw));
  const uncached = median(clips.map((c) => c.uncached));
  const cached = median(clips.map((c) => c.cached));
  const alone = median(loads.map((l) => l.alone.p99));
  const during = median(loads.map((l) => l.during.p99));
  // How long the 50 clips took together. It is reported beside the poll's p99, as a low p99 means
  // less if the clips hardly moved.
  const burst = median(loads.map((l) => l.burstMs));
  // The limit follows the raw time measured in the same rounds: 20 ms alone allows 30 ms through
  // the server.
  report(
    line('P3 voice clip, uncached (GET, whole WAV)', `${uncached.toFixed(1)} ms`, `${raw.toFixed(1)} ms`, '<= 1.5x espeak-ng alone', uncached <= 1.5 * raw) +
      `  ratio ${(uncached / raw).toFixed(2)}x`,
  );
  // Judged by a fixed 2 ms; the raw time stands beside it for the ratio only.
  report(line('P3 voice clip, cached', `${cached.toFixed(2)} ms`, `${raw.toFixed(1)} ms`, '<= 2 ms', cached <= 2) + `  ratio ${(cached / raw).toFixed(3)}x`);
  report(
    line('P3 console poll p99 during 50 parallel new clips', `p99 ${during.toFixed(2)} ms`, `p99 ${alone.toFixed(2)} ms`, 'p99 <= 20 ms', during <= 20) +
      `  ratio ${(during / alone).toFixed(2)}x  50 clips took ${burst.toFixed(0)} ms  ${median(loads.map((l) => l.during.rps)).toFixed(0)} req/s vs ${median(loads.map((l) => l.alone.rps)).toFixed(0)}`,
  );
  await server.stop();
  // Comes after the stop, so this process stays off wrk's cores until the block is finished.
  unpin();
}

if (want('P12')) {
  const server = await startServer();
  const clinic = seedClinic(server.dataDir, { waiting: 30 });
  wrk(server.url, consolePoll(clinic), { seconds: 1 });
  const loads = [];
  // Seeds lie ten million apart, and `pollWhileQrImages` counts up from its seed by one per image.
  // With a clock part of 123,456 round 0 starts at 10,123,456, so the next round's texts are new
  // unless one round asks for over nine million.
  for (let i = 0; i < RUNS; i++) loads.push(await pollWhileQrImages(server.url, consolePoll(clinic), { seconds: SECONDS, seed: (i + 1) * 1e7 + (Date.now() % 1e6) }));
  const alone = median(loads.map((l) => l.alone.p99));
  const during = median(loads.map((l) => l.during.p99));
  // Gives text such as "200:350 429:12", with a comma between rounds. Status 0 stands for a
  // request that failed without an answer, as `fetchQr` resolves it.
  const answers = loads.map((l) => Object.entries(l.answers).map(([status, n]) => `${status}:${n}`).join(' ')).join(', ');
  // Every round must have drawn at least one image: if all were refused, the poll would look
  // undisturbed and the figure would prove nothing.
  report(
    line('P12 console poll p99 while 64 clients ask for new QR images', `p99 ${during.toFixed(2)} ms`, `p99 ${alone.toFixed(2)} ms`, 'p99 <= 20 ms', during <= 20 && loads.every((l) => l.images > 0)) +
      `  ratio ${(during / alone).toFixed(2)}x  images ${median(loads.map((l) => l.images))} per ${SECONDS} s  ${median(loads.map((l) => l.during.rps)).toFixed(0)} req/s vs ${median(loads.map((l) => l.alone.rps)).toFixed(0)}  answers ${answers}`,
  );
  await server.stop();
}

if (want('P13')) {
  // A small budget, so a few seconds of asking are enough to reach it.
  const budgetMb = 40;
  const server = await startServer({ VOICE_CACHE_MB: String(budgetMb), VOICE_CPUS });
  const cacheDir = path.join(server.dataDir, 'voice-cache');
  // Runs before the 64 addresses, while the folder is still new, to see what a single address can
  // add.
  const one = await fillVoiceCache(server.url, cacheDir, { seconds: SECONDS, addresses: [nextAddress()], seed: 1 });
  // Works on the same server and folder, so it starts with the clips the single address left; its
  // own seed asks for others.
  const many = await fillVoiceCache(server.url, cacheDir, { seconds: SECONDS, addresses: Array.from({ length: 64 }, nextAddress), seed: 1000 });
  // 40 MB is 41,943,040 bytes, and the ten per cent allowed on top puts the limit near 44 MB.
  const budget = budgetMb * 1024 * 1024;
  // The per-address limit counts whole minutes: a window that holds a minute's turn sees two of them.
  const oneMade = one.answers[200] ?? 0;
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const counts = (answers) => Object.entries(answers).map(([status, n]) => `${status}:${n}`).join(' ');
  // The peak is judged for both windows, not the size at the end, which could hide a folder that
  // overshot and was then trimmed. One address may make 40 clips: 20 for each of the two minutes a
  // window can touch.
  report(
    line('P13 voice cache on disk, 64 addresses asking new long clips', mb(many.peak), `${budgetMb} MB`, '<= budget +10 %, 1 address <= 20 new a minute', many.peak <= budget * 1.1 && one.peak <= budget * 1.1 && oneMade <= 40) +
      `  one address: ${oneMade} clips made (${counts(one.answers)}), folder ${mb(one.peak)}; 64 addresses: ${counts(many.answers)}, ${mb(many.final)} at the end`,
  );
  await server.stop();
}

if (want('P5') || want('P6') || want('P7') || want('P14')) {
  // Done before the browser and the server start, so that pages are not loaded from an absent
  // build and building does not run beside a measurement.
  ensureWebBuild();
  const browser = await launch();
  const server = await startServer();
  try {
    if (want('P5')) {
      // Plenty waiting: every call announces a new patient.
      const clinic = seedClinic(server.dataDir, { waiting: 40 });
      // The total includes the fixed 150 ms delay, which serves as the reference: 230 ms is
      // reported as 80 ms beyond it.
      const total = await callToPlaying(browser, server.url, clinic, Math.max(5, RUNS));
      report(
        line('P5 CALL NEXT PATIENT -> audio playing (Chromium)', `${total.toFixed(0)} ms`, '150 ms delay', '<= 400 ms', total <= 400) +
          `  ratio ${(total / 150).toFixed(2)}x  beyond the delay ${(total - 150).toFixed(0)} ms`,
      );
    }
    if (want('P6')) {
      // P6, P7 and P14 also seed clinics of their own on the shared server, so patients called
      // during P5 do not change what their consoles show.
      const clinic = seedClinic(server.dataDir, { waiting: 30 });
      const load = await coldLoads(browser, server.url, clinic, Math.max(5, RUNS));
      report(line('P6 cold load to the sign-in screen', `${load.signIn.toFixed(0)} ms`, '1500 ms', '<= 1.5 s', load.signIn <= 1500) + `  ratio ${(load.signIn / 1500).toFixed(2)}x`);
      report(line('P6 cold load to the console, stored session', `${load.console.toFixed(0)} ms`, '1500 ms', '<= 1.5 s', load.console <= 1500) + `  ratio ${(load.console / 1500).toFixed(2)}x`);
      const size = bundleSize();
      // Held in bytes to match `size.gzip`; printed as 1536 KB.
      const limit = 1.5 * 1024 * 1024;
      report(
        line('P6 JS bundle, gzipped', `${(size.gzip / 1024).toFixed(0)} KB`, `${(limit / 1024).toFixed(0)} KB`, '<= 1.5 MB gzip', size.gzip <= limit) +
          `  ratio ${(size.gzip / limit).toFixed(2)}x  (${(size.raw / 1024).toFixed(0)} KB raw)`,
      );
    }
    if (want('P14')) {
      const clinic = seedClinic(server.dataDir, { waiting: 30 });
      // The machine is shared: what else ran while this measured is part of the figure.
      const load = () => loadavg()[0].toFixed(1);
      // The one-minute load average, read again after the visits. Text such as "load 0.8 -> 1.4"
      // lets a reader discount a slow figure from a busy machine.
      const loadBefore = load();
      const v = await slowPhoneVisits(browser, server.url, clinic, RUNS);
      const under = `load ${loadBefore} -> ${load()}`;
      const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
      const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
      report(line('P14 slow phone, first visit: first paint', s(v.firstPaint), '2.50 s', '<= 2.5 s', v.firstPaint <= 2500) + `  ${under}`);
      // Two limits in one verdict: the time, and 900 KiB (921,600 bytes) transferred before the
      // screen. A fast screen that needed more than that misses.
      report(
        line('P14 slow phone, first visit: sign-in screen', s(v.signIn), '5.00 s', '<= 5 s, <= 900 KiB before it', v.signIn <= 5000 && v.signInBytes <= 900 * 1024) +
          `  ${kib(v.signInBytes)} on the wire before it  ${under}`,
      );
      report(line('P14 slow phone, first visit: console with data', s(v.console), '6.50 s', '<= 6.5 s', v.console <= 6500) + `  ${kib(v.consoleBytes)} on the wire before it  ${under}`);
      report(line('P14 slow phone, return visit: console with data', s(v.returnVisit), '1.50 s', '<= 1.5 s', v.returnVisit <= 1500) + `  ${kib(v.returnBytes)} on the wire  ${under}`);
      const size = bundleSize();
      const fonts = fontBytes();
      // Printed straight to the console, not through `report`: these sizes have no target and must
      // not enter the closing count.
      console.log(
        `    as built: scripts ${kib(size.raw)} raw, ${kib(size.gzip)} gzip, ${kib(size.brotli)} brotli; the first script ${kib(size.first.raw)} raw, ${kib(size.first.brotli)} brotli; fonts ${kib(fonts.raw)} (${fonts.files} files)`,
      );
    }
    if (want('P7')) {
      const runs = [];
      // A newly seeded clinic for each run, so no run inherits a queue from the one before.
      for (let i = 0; i < RUNS; i++) runs.push(await pollHeap(browser, server.url, seedClinic(server.dataDir, { waiting: 30 }), { polls: 1000 }));
      // The median is taken key by key, so the growth shown need not equal what the median base
      // and end would give.
      const heap = Object.fromEntries(['base', 'mid', 'end', 'growth', 'lateGrowth', 'objectGrowth'].map((k) => [k, median(runs.map((r) => r[k]))]));
      // The growth values are fractions, so 0.02 is 2 %. Growth in the second half is judged
      // because a page fills its heap while starting up; the growth over the whole run is printed
      // without a target.
      report(
        line(
          'P7 console heap over 1,000 polls (fake clock)',
          `${(100 * heap.lateGrowth).toFixed(1)} % late`,
          `${(heap.mid / 1048576).toFixed(2)} MB`,
          'late <= 2 %, objects <= 1 %',
          heap.lateGrowth <= 0.02 && heap.objectGrowth <= 0.01,
        ) +
          `  second half ${(100 * heap.lateGrowth).toFixed(1)} %  objects without compiled code ${(100 * heap.objectGrowth).toFixed(1)} %  used heap ${(heap.base / 1048576).toFixed(2)} -> ${(heap.end / 1048576).toFixed(2)} MB (${(100 * heap.growth).toFixed(1)} %)`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (want('P9')) {
  // The gateway's own time is in the new-phone branch; the refusal waits as long as recent texts took.
  for (const relayMs of [0, 40]) {
    // Zero means no relay at all, not one without delay: the server then starts without the
    // webhook settings.
    const relay = relayMs ? await slowRelay(relayMs) : undefined;
    const server = await startServer(relay ? { SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url } : {});
    const { phone } = seedClinic(server.dataDir);
    // `registrationTiming` runs 23 pairs and drops the first three. It throws if a phone gets the
    // wrong answer, so the two medians are known to come from the two branches.
    const t = await registrationTiming(server.url, phone, 20);
    // A difference in either direction would tell the phones apart, so the ratio is bounded on
    // both sides, and 1.25 is 1 / 0.8. With 30 ms against 40 ms it is 0.75 and misses.
    const ratio = t.known / t.fresh;
    report(
      line(`P9 /register_step, registered vs new phone (${relay ? `relay ${relayMs} ms` : 'console SMS'})`, `${t.known.toFixed(1)} ms`, `${t.fresh.toFixed(1)} ms`, '0.8x .. 1.25x', ratio >= 0.8 && ratio <= 1.25) +
        `  ratio ${ratio.toFixed(2)}x  (20 each; registered ${Math.min(...t.knownAll).toFixed(1)}..${Math.max(...t.knownAll).toFixed(1)} ms, new ${Math.min(...t.freshAll).toFixed(1)}..${Math.max(...t.freshAll).toFixed(1)} ms)`,
    );
    // The server stops before the relay it sends its texts to. In the first pass there is no
    // relay, hence the optional call.
    await server.stop();
    relay?.close();
  }
}

// Finds the verdict as a word of its own, followed by a space or the end of the text, so whatever
// a block appends to its line must begin with a space.
console.log(`\n${results.filter((r) => / HOLDS( |$)/.test(r)).length} of ${results.length} figures hold their targets.`);
