import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { TEST_DIALECT } from '../helper.ts';

// A power cut in the middle of the morning rush: every token a patient was told
// about must survive, and numbering must go on without a gap or a repeat.

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'server.ts');
const KEY = 'crash-api-key-0123456789abcdef';

function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, API_KEY: KEY, LOG_LEVEL: 'warn' },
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

describe('a crash mid-burst', { skip: TEST_DIALECT === 'postgres' && 'runs the server on its SQLite file' }, () => {
  it('keeps every acknowledged token, and numbering continues without a gap or repeat', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-crash-'));
    let server = await start(dataDir);
    const file = path.join(dataDir, 'kelvra.sqlite');
    const db = new Database(file);
    const now = Date.now();
    const doctorId = Number(db.prepare("INSERT INTO doctors (phone, password_hash, created_at, updated_at) VALUES ('+919876500001', 'x', ?, ?)").run(now, now).lastInsertRowid);
    const token = randomBytes(32).toString('base64url');
    db.prepare("INSERT INTO sessions (token_hash, user_kind, user_id, created_at, last_seen_at, expires_at) VALUES (?, 'doctor', ?, ?, ?, ?)").run(
      createHash('sha256').update(token).digest('base64url'),
      doctorId,
      now,
      now,
      now + 86400000,
    );
    db.close();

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

    server = await start(dataDir);
    const after = new Database(file, { readonly: true });
    const rows = after.prepare('SELECT token_no, patient_name FROM tokens WHERE doctor_id = ? ORDER BY token_no').all(doctorId) as Array<{ token_no: number; patient_name: string }>;
    after.close();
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
    rmSync(dataDir, { recursive: true, force: true });
  });
});
