import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createSession } from '../../src/auth/sessions.ts';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { freshSchema, PG_URL, startServer, stopServer } from './processes.ts';

// A power cut in the middle of the morning rush: every token a patient was told
// about must survive, and numbering must go on without a gap or a repeat.

const KEY = 'crash-api-key-0123456789abcdef';

describe(`a crash mid-burst on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps every acknowledged token, and numbering continues without a gap or repeat', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-crash-'));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    const schema = await freshSchema('c');
    if (schema) env.DATABASE_URL = schema.url;
    // The doctor and its session go straight into the database the server will use.
    const config = loadConfig({ ...env, API_KEY: KEY, OTP_SECRET: 'crash-otp-secret-0123456789abcdef0123456', LOG_LEVEL: 'silent' });
    const seed = await openMigratedDatabase(config);
    const now = Date.now();
    const doctorId = (
      await seed.db.insertInto('doctors').values({ phone: '+919876500001', password_hash: 'x', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const token = await createSession(seed.db, 'doctor', doctorId, now);
    await seed.close();
    let server = await startServer({ ...env, API_KEY: KEY });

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
    await Promise.all(Array.from({ length: 20 }, worker));
    await server.exited;
    assert.ok(killed, 'the burst reached the kill point');

    server = await startServer({ ...env, API_KEY: KEY });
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
    await stopServer(server);
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
