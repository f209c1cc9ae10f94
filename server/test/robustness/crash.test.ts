import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createSession } from '../../src/auth/sessions.ts';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';

// A power cut in the middle of the morning rush: every token a patient was told
// about must survive, and numbering must go on without a gap or a repeat.

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'server.ts');
const KEY = 'crash-api-key-0123456789abcdef';
const PG_URL = process.env.KELVRA_TEST_PG_URL;

async function admin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(query);
  await c.end();
}

function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', API_KEY: KEY, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /kelvra is running at (http\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

describe(`a crash mid-burst on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps every acknowledged token, and numbering continues without a gap or repeat', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-crash-'));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    const schema = PG_URL ? `c_${randomBytes(6).toString('hex')}` : undefined;
    if (schema) {
      await admin(`CREATE SCHEMA ${schema}`);
      env.DATABASE_URL = `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    // The doctor and its session go straight into the database the server will use.
    const config = loadConfig({ ...env, API_KEY: KEY, OTP_SECRET: 'crash-otp-secret-0123456789abcdef0123456', LOG_LEVEL: 'silent' });
    const seed = await openMigratedDatabase(config);
    const now = Date.now();
    const doctorId = (
      await seed.db.insertInto('doctors').values({ phone: '+919876500001', password_hash: 'x', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const token = await createSession(seed.db, 'doctor', doctorId, now);
    await seed.close();
    let server = await start(env);

    const issue = async (url: string, name: string) => {
      const res = await fetch(`${url}/api/generate_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: KEY, 'x-session-token': token },
        body: JSON.stringify({ doctor_id: doctorId, patient_name: name, phone_number: '' }),
      });
      return (await res.json()) as { status: unknown; token_number: number };
    };

    const acknowledged = new Map<number, string>();
    let sent = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && sent < 2000) {
        const name = `P${++sent}`;
        try {
          const reply = await issue(server.url, name);
          if (reply.status === 'success') acknowledged.set(reply.token_number, name);
          if (acknowledged.size >= 150 && !killed) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        } catch {
          // Requests in flight when the process died get no reply: the patient was never told a number.
        }
      }
    };
    const exited = new Promise((r) => server.child.once('exit', r));
    await Promise.all(Array.from({ length: 20 }, worker));
    await exited;
    assert.ok(killed, 'the burst reached the kill point');

    server = await start(env);
    const reader = await openMigratedDatabase(config);
    const rows = await reader.db.selectFrom('tokens').select(['token_no', 'patient_name']).where('doctor_id', '=', doctorId).orderBy('token_no').execute();
    await reader.close();
    for (const [n, name] of acknowledged) {
      assert.equal(rows.find((r) => r.token_no === n)?.patient_name, name, `acknowledged token #${n} survived`);
    }
    assert.deepEqual(
      rows.map((r) => r.token_no),
      rows.map((_, i) => i + 1),
      'numbers are 1..N, no gap, no repeat',
    );
    const next = await issue(server.url, 'After restart');
    assert.equal(next.token_number, rows.length + 1);
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    if (schema) await admin(`DROP SCHEMA ${schema} CASCADE`);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
