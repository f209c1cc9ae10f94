import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { createSession } from '../../src/auth/sessions.ts';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { FAULT_MESSAGES } from '../../src/db/faults.ts';
import { NOT_READY } from '../../src/ops/rules.ts';
import { canRunCluster, startOwnCluster } from '../fixtures/cluster.ts';
import { apiCall, freshSchema, PG_URL, seedDoctors, startServer, type Running } from './processes.ts';
import { startSilencingProxy } from './proxy.ts';

// PostgreSQL goes away under running servers: restarted by an operator, or its
// notification connection silently cut by the network. The servers must stay up,
// answer readably while it is away, come back by themselves, and never serve from
// memory what a lost notification would have made stale.

const KEY = 'db-faults-api-key-0123456789abcdef';
const OTP_SECRET = 'db-faults-otp-secret-0123456789abcdef0123';
const skip = !PG_URL ? 'PostgreSQL faults run in the PostgreSQL pass (npm run test:pg)' : !canRunCluster ? 'no PostgreSQL server binaries' : false;

/** Polls `check` until it holds, for at most `ms`; its last value. */
async function waitFor<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

async function readiness(url: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/readyz`, { headers: { connection: 'close' } });
  return { status: res.status, body: await res.json() };
}

/** A second session of the doctor, straight into the database. */
async function extraSession(env: Record<string, string>, doctorId: number): Promise<string> {
  const handle = await openMigratedDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  try {
    return await createSession(handle.db, 'doctor', doctorId, Date.now());
  } finally {
    await handle.close();
  }
}

describe('a PostgreSQL restart under running servers', { skip, timeout: 300_000 }, () => {
  for (const workers of [1, 2]) {
    it(`keeps ${workers === 1 ? 'the process' : `all ${workers} workers`} up, answers readably while it is away, and comes back coherent`, async () => {
      const cluster = await startOwnCluster();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-pg-restart-'));
      const env = { DATA_DIR: dataDir, DATABASE_URL: cluster.url, API_KEY: KEY, OTP_SECRET };
      let server: Running | undefined;
      try {
        const [doctor] = await seedDoctors(env, ['+919876555001']);
        const leaving = await extraSession(env, doctor.id);
        server = await startServer(env, ['--workers', String(workers)]);
        const call = (p: string, body: Record<string, unknown>, token = doctor.token) => apiCall(server!.url, KEY, p, { doctor_id: doctor.id, ...body }, token);
        const issue = (n: number) => call('/generate_token', { patient_name: `Before ${n}`, phone_number: '' });

        // Every process holds idle pooled connections, kept sessions and kept polls.
        for (let i = 1; i <= 6; i++) assert.equal((await issue(i)).body.status, 'success');
        for (let i = 0; i < 6; i++) assert.equal((await call('/get_dashboard_stats', {}, leaving)).body.data.waiting_count, 6);
        await sleep(300);

        await cluster.stop('fast');
        const away = await call('/get_dashboard_stats', {});
        assert.equal(away.statusCode, 503);
        assert.deepEqual(away.body, { status: false, message: FAULT_MESSAGES.unavailable });
        const issuedAway = await issue(99);
        assert.equal(issuedAway.statusCode, 503);
        assert.equal(issuedAway.body.message, FAULT_MESSAGES.unavailable);
        assert.deepEqual(await readiness(server.url), { status: 503, body: { status: 'unavailable', reason: NOT_READY.database } });
        await cluster.start();

        await waitFor('ready again', 30_000, async () => ((await readiness(server!.url)).status === 200 ? true : undefined));
        const after = await waitFor('a token issued again', 30_000, async () => {
          const reply = await issue(7);
          return reply.body.status === 'success' ? reply : undefined;
        });
        assert.equal(after.body.token_number, 7, 'the token refused while the database was away took no number');

        // What every process kept from before: a revoked session is refused, the poll is new.
        assert.equal((await call('/logout', {}, leaving)).body.status, 'success');
        for (let i = 0; i < 8; i++) {
          assert.equal((await call('/get_dashboard_stats', {}, leaving)).statusCode, 401, 'a signed-out session is refused by every process');
          assert.equal((await call('/get_dashboard_stats', {})).body.data.waiting_count, 7);
        }
        assert.equal(server.child.exitCode, null, 'the server is still running');
        assert.doesNotMatch(server.output(), /exited with|Unhandled|uncaught/i, 'no process died');
        assert.equal(await server.stop(), 0);
      } finally {
        if (server) await server.stop();
        await cluster.remove();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('a notification connection that goes silent', { skip, timeout: 180_000 }, () => {
  it('stops trusting what it kept within 2 s: a revoked session is refused, a new token is seen', async () => {
    const schema = (await freshSchema('silent'))!;
    const upstreamPort = Number(new URL(PG_URL!).port);
    const proxy = await startSilencingProxy(upstreamPort, 'LISTEN');
    const throughProxy = new URL(schema.url);
    throughProxy.port = String(proxy.port);
    const dirs = [mkdtempSync(path.join(tmpdir(), 'kelvra-silent-a-')), mkdtempSync(path.join(tmpdir(), 'kelvra-silent-b-'))];
    const envA = { DATA_DIR: dirs[0], DATABASE_URL: schema.url, API_KEY: KEY, OTP_SECRET };
    const envB = { ...envA, DATA_DIR: dirs[1], DATABASE_URL: throughProxy.toString() };
    const servers: Running[] = [];
    try {
      const [doctor] = await seedDoctors(envA, ['+919876555101']);
      const revoked = await extraSession(envA, doctor.id);
      const [a, b] = await Promise.all([startServer(envA), startServer(envB)]);
      servers.push(a, b);
      const call = (s: Running, p: string, body: Record<string, unknown>, token = doctor.token) => apiCall(s.url, KEY, p, { doctor_id: doctor.id, ...body }, token);

      // B keeps the session and the poll while its notifications prove it is told of every change.
      assert.equal((await call(a, '/generate_token', { patient_name: 'First', phone_number: '' })).body.status, 'success');
      await waitFor('B sees the first token', 15_000, async () => ((await call(b, '/get_dashboard_stats', {}, revoked)).body.data?.waiting_count === 1 ? true : undefined));

      assert.ok(proxy.silence() >= 1, "B's listening connection went silent");
      await call(a, '/logout', {}, revoked);
      assert.equal((await call(a, '/generate_token', { patient_name: 'Second', phone_number: '' })).body.status, 'success');
      const changedAt = Date.now();

      // Whatever B answers from now on may be old only while 2 s have not passed.
      let refusedAt: number | undefined;
      let seenAt: number | undefined;
      while ((refusedAt === undefined || seenAt === undefined) && Date.now() - changedAt < 8000) {
        const sentAt = Date.now();
        const [session, poll] = await Promise.all([call(b, '/get_dashboard_stats', {}, revoked), call(b, '/get_dashboard_stats', {})]);
        if (sentAt - changedAt > 2000) {
          assert.equal(session.statusCode, 401, `a revoked session accepted ${sentAt - changedAt} ms after its revocation`);
          assert.equal(poll.body.data.waiting_count, 2, `an old poll served ${sentAt - changedAt} ms after the change`);
        }
        if (session.statusCode === 401) refusedAt ??= sentAt;
        if (poll.body.data?.waiting_count === 2) seenAt ??= sentAt;
        await sleep(100);
      }
      assert.ok(refusedAt !== undefined && seenAt !== undefined, 'B refused the session and showed the new token');

      // B gives the silent connection up and listens anew: it hears changes again.
      assert.equal((await call(a, '/generate_token', { patient_name: 'Third', phone_number: '' })).body.status, 'success');
      await waitFor('B sees the third token', 15_000, async () => ((await call(b, '/get_dashboard_stats', {})).body.data.waiting_count === 3 ? true : undefined));
      for (const s of servers) assert.equal(s.child.exitCode, null);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await proxy.close();
      await schema.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a pooled connection that goes silent', { skip, timeout: 120_000 }, () => {
  it('fails its request readably within the time limit, keeps nothing of it, and the next requests succeed', async () => {
    const LIMIT_MS = 1000;
    const schema = (await freshSchema('silentpool'))!;
    const proxy = await startSilencingProxy(Number(new URL(PG_URL!).port), 'LISTEN');
    const throughProxy = new URL(schema.url);
    throughProxy.port = String(proxy.port);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-silent-pool-'));
    const env = { DATA_DIR: dataDir, DATABASE_URL: throughProxy.toString(), API_KEY: KEY, OTP_SECRET, DATABASE_TIMEOUT_MS: String(LIMIT_MS) };
    let server: Running | undefined;
    try {
      const [doctor] = await seedDoctors(env, ['+919876555201']);
      server = await startServer(env);
      const call = (p: string, body: Record<string, unknown> = {}) => apiCall(server!.url, KEY, p, { doctor_id: doctor.id, ...body }, doctor.token);
      assert.equal((await call('/generate_token', { patient_name: 'First', phone_number: '' })).body.status, 'success');

      // The link goes silent while call-next holds the doctor's version row, between its statements.
      const silenced = proxy.silenceAt('skip locked');
      const sentAt = Date.now();
      const lost = await call('/process_next_token');
      const tookMs = Date.now() - sentAt;
      await silenced;
      assert.equal(lost.statusCode, 503);
      assert.deepEqual(lost.body, { status: false, message: FAULT_MESSAGES.unavailable });
      assert.ok(tookMs < LIMIT_MS + 3000, `the request over the silent link was answered after ${tookMs} ms`);

      // The silent connection was dropped, and the transaction it left open no longer holds
      // the doctor's row: the same call goes through at once, and finds the token still waiting.
      const poll = await call('/get_dashboard_stats');
      assert.equal(poll.body.data.current_token, '--');
      assert.equal(poll.body.data.waiting_count, 1);
      const called = await call('/process_next_token');
      assert.equal(called.body.status, 'success', JSON.stringify(called.body));
      assert.equal(called.body.token_number, 1);
      for (let i = 2; i <= 4; i++) {
        const issued = await call('/generate_token', { patient_name: `After ${i}`, phone_number: '' });
        assert.equal(issued.body.token_number, i);
      }
      assert.equal(server.child.exitCode, null);
    } finally {
      if (server) await server.stop();
      await proxy.close();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
