// npm run bench: each figure beside its reference, measured in the same run, median of RUNS.
// The server is pinned to one core (taskset), wrk to others. See bench/README.md.
import path from 'node:path';
import { createRequire } from 'node:module';
import { line, median, post, ROOT, seedClinic, startServer, wrk } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const Database = require('better-sqlite3');

const results = [];
const report = (text) => {
  results.push(text);
  console.log(text);
};

async function measurePair(url, make, refBody, opts = {}) {
  const ref = [];
  const got = [];
  for (let i = 0; i < RUNS; i++) {
    ref.push(wrk(url, [{ path: '/bench/hello', body: refBody }], { seconds: SECONDS, ...opts }));
    got.push(wrk(url, make(), { seconds: SECONDS, ...opts }));
  }
  const pick = (xs, k) => median(xs.map((x) => x[k]));
  return {
    ref: { rps: pick(ref, 'rps'), p99: pick(ref, 'p99') },
    got: { rps: pick(got, 'rps'), p99: pick(got, 'p99'), errors: got.reduce((n, x) => n + x.statusErrors + x.socketErrors, 0) },
  };
}

if (want('P1')) {
  const server = await startServer();
  const { doctorId, token } = seedClinic(server.dataDir, { waiting: 30 });
  const headers = { 'X-Session-Token': token };
  const check = await post(server.url, '/api/get_dashboard_stats', { doctor_id: doctorId }, token);
  const { ref, got } = await measurePair(
    server.url,
    () => [
      { path: '/api/get_dashboard_stats', body: { doctor_id: doctorId }, headers },
      { path: '/api/get_system_settings', body: { doctor_id: doctorId }, headers },
    ],
    { doctor_id: doctorId },
  );
  const ratio = got.rps / ref.rps;
  report(
    line(
      `P1 console poll pair (30 waiting, 50 conn)${check.status === 'success' ? '' : ' [route not built]'}`,
      `${got.rps.toFixed(0)} req/s`,
      `${ref.rps.toFixed(0)} req/s`,
      '>= 0.6x, p99 <= 10 ms',
      ratio >= 0.6 && got.p99 <= 10 && got.errors === 0 && check.status === 'success',
    ) + `  ratio ${ratio.toFixed(2)}x  p99 ${got.p99.toFixed(2)} ms`,
  );
  await server.stop();
}

if (want('P2')) {
  const server = await startServer();
  const { doctorId, token } = seedClinic(server.dataDir);
  const check = await post(server.url, '/api/generate_token', { doctor_id: doctorId, patient_name: 'Warm Up', phone_number: '' }, token);
  const { ref, got } = await measurePair(
    server.url,
    () => [{ path: '/api/generate_token', body: { doctor_id: doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' }, headers: { 'X-Session-Token': token } }],
    { doctor_id: doctorId, patient_name: 'Bench Patient', phone_number: '9876543210' },
  );
  const db = new Database(path.join(server.dataDir, 'kelvra.sqlite'), { readonly: true });
  const dup = db.prepare("SELECT COUNT(*) - COUNT(DISTINCT day || ':' || token_no) AS d, COUNT(*) AS n FROM tokens WHERE doctor_id = ?").get(doctorId);
  db.close();
  report(
    line(
      `P2 /generate_token (50 conn, SQLite)${check.status === 'success' ? '' : ' [route not built]'}`,
      `${got.rps.toFixed(0)} req/s`,
      `${ref.rps.toFixed(0)} req/s`,
      '>= 2000/s, 0 duplicates',
      got.rps >= 2000 && dup.d === 0 && got.errors === 0 && check.status === 'success',
    ) + `  ratio ${(got.rps / ref.rps).toFixed(2)}x  tokens ${dup.n}  duplicates ${dup.d}`,
  );
  await server.stop();
}

if (want('P4')) {
  const server = await startServer();
  const { doctorId, token } = seedClinic(server.dataDir, { history: 50000, names: (i) => `Patient ${['Rahul', 'Asha', 'Meera', 'Vikram', 'Sunita'][i % 5]} ${i}` });
  const body = { doctor_id: doctorId, search: 'meera', limit: 10, offset: 20 };
  const check = await post(server.url, '/api/get_token_history', body, token);
  const { ref, got } = await measurePair(server.url, () => [{ path: '/api/get_token_history', body, headers: { 'X-Session-Token': token } }], body, { connections: 10 });
  report(
    line(
      `P4 history page, 50,000 tokens, search (10 conn)${check.status === 'success' ? '' : ' [route not built]'}`,
      `p99 ${got.p99.toFixed(2)} ms`,
      `p99 ${ref.p99.toFixed(2)} ms`,
      'p99 <= 20 ms',
      got.p99 <= 20 && check.status === 'success',
    ) + `  ${got.rps.toFixed(0)} req/s vs ${ref.rps.toFixed(0)}`,
  );
  await server.stop();
}

console.log(`\n${results.filter((r) => r.endsWith('HOLDS') || r.includes('HOLDS ')).length} of ${results.length} figures hold their targets.`);
