import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { loadConfig } from '../../src/config.ts';
import { FAULT_MESSAGES } from '../../src/db/faults.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { NOT_READY } from '../../src/ops/rules.ts';
import { apiCall, PG_URL, seedDoctors, startServer, type Running } from './processes.ts';

// The data folder's disk fills up, or the folder cannot be written at all: on a
// small file system of the test's own (a tmpfs mount, which needs root).

const KEY = 'disk-api-key-0123456789abcdef';
const OTP_SECRET = 'disk-otp-secret-0123456789abcdef0123456789';
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'server.ts');

/** Mounts a tmpfs of `size` at a new folder; undefined where this process may not mount. */
function mountSmall(size: string, readOnly = false): string | undefined {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `${readOnly ? 'ro,' : ''}size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
}

const probe = process.getuid?.() === 0 ? mountSmall('1m') : undefined;
if (probe) unmount(probe);
const noMount = probe ? false : 'needs root to mount a small file system';

/** Writes `file` until the disk refuses another byte. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const size of [64 * 1024, 512, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function readiness(url: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/readyz`);
  return { status: res.status, body: await res.json() };
}

// SQLite's own file; the PostgreSQL pass has nothing more to show here.
describe('a full disk under a running server (SQLite)', { skip: PG_URL ? 'runs in the SQLite pass' : noMount, timeout: 60_000 }, () => {
  it('refuses token issue with "disk full", fails readiness until there is room, and saves nothing half', async () => {
    const dataDir = mountSmall('4m')!;
    const env = { DATA_DIR: dataDir, API_KEY: KEY, OTP_SECRET };
    let server: Running | undefined;
    try {
      const [doctor] = await seedDoctors(env, ['+919876566001']);
      server = await startServer(env);
      const issue = (name: string) => apiCall(server!.url, KEY, '/generate_token', { doctor_id: doctor.id, patient_name: name, phone_number: '' }, doctor.token);
      const issued: number[] = [];
      const first = await issue('Before');
      assert.equal(first.body.status, 'success');
      issued.push(first.body.token_number);
      assert.equal((await readiness(server.url)).status, 200);

      fillDisk(path.join(dataDir, 'filler'));
      // A write or two may still fit in the database's own slack; then it is refused.
      let refused: { statusCode: number; body: any } | undefined;
      for (let i = 0; i < 50 && !refused; i++) {
        const reply = await issue(`Full ${i}`);
        if (reply.body.status === 'success') issued.push(reply.body.token_number);
        else refused = reply;
      }
      assert.ok(refused, 'token issue was refused on a full disk');
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.body, { status: false, message: FAULT_MESSAGES.full });
      assert.deepEqual(await readiness(server.url), { status: 503, body: { status: 'unavailable', reason: NOT_READY.diskFull } });

      rmSync(path.join(dataDir, 'filler'));
      const until = Date.now() + 15_000;
      while ((await readiness(server.url)).status !== 200) {
        assert.ok(Date.now() < until, 'ready again once there is room');
        await sleep(100);
      }
      const after = await issue('After');
      assert.equal(after.body.status, 'success');
      issued.push(after.body.token_number);
      assert.equal(await server.stop(), 0);

      const reader = await openMigratedDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
      const rows = await reader.db.selectFrom('tokens').select('token_no').where('doctor_id', '=', doctor.id).orderBy('token_no').execute();
      await reader.close();
      assert.deepEqual(rows.map((r) => r.token_no), issued, 'every answered token is saved, and only those');
      assert.deepEqual(issued, issued.map((_, i) => i + 1), 'a refused token took no number');
    } finally {
      await server?.stop();
      unmount(dataDir);
    }
  });
});

describe('a data folder the server cannot use, at start', { timeout: 60_000 }, () => {
  const cases: { what: string; skip: string | false; arrange(): { dataDir: string; cleanup(): void }; says: RegExp }[] = [
    {
      what: 'on a read-only file system',
      skip: noMount,
      arrange() {
        const dir = mountSmall('1m', true)!;
        return { dataDir: dir, cleanup: () => unmount(dir) };
      },
      says: /^The data folder \S+ cannot be written: the file system is read-only\. Set DATA_DIR/,
    },
    {
      what: 'missing, under a read-only file system',
      skip: noMount,
      arrange() {
        const dir = mountSmall('1m', true)!;
        return { dataDir: path.join(dir, 'kelvra'), cleanup: () => unmount(dir) };
      },
      says: /^The data folder \S+ does not exist and cannot be made: the file system is read-only\. Set DATA_DIR/,
    },
    {
      what: 'missing, where a file stands in its path',
      skip: false,
      arrange() {
        const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-disk-'));
        writeFileSync(path.join(dir, 'file'), '');
        return { dataDir: path.join(dir, 'file', 'data'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
      },
      says: /^The data folder \S+ does not exist and cannot be made: part of the path is a file, not a folder\. Set DATA_DIR/,
    },
  ];
  for (const c of cases) {
    it(`${c.what}: one readable line and exit 1`, { skip: c.skip }, () => {
      const { dataDir, cleanup } = c.arrange();
      try {
        const run = spawnSync(process.execPath, ['--import', 'tsx', SERVER], {
          env: { ...process.env, PORT: '0', DATA_DIR: dataDir, API_KEY: '', OTP_SECRET: '', DATABASE_URL: '' },
          encoding: 'utf8',
          timeout: 30_000,
        });
        assert.equal(run.status, 1, run.stderr);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, `one line, no stack:\n${run.stderr}`);
        assert.match(lines[0], c.says);
        assert.equal(run.stdout, '');
      } finally {
        cleanup();
      }
    });
  }
});
