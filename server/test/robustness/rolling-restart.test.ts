import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { freePort } from '../fixtures/process.ts';
import { freshSchema, PG_URL, seedDoctors, startServer, type Running } from './processes.ts';

// A deploy restarts one of two machines behind Caddy while the desks keep issuing
// tokens: with the README's proxy block and SHUTDOWN_GRACE_MS, not one request fails.

const KEY = 'rolling-api-key-0123456789abcdef';
const OTP_SECRET = 'rolling-otp-secret-0123456789abcdef0123';
const hasCaddy = spawnSync('caddy', ['version']).status === 0;

/** The README's block, on loopback, with a shorter health interval to keep the test short. */
function caddyfile(listen: number, upstreams: number[]): string {
  return `{
	admin off
	auto_https off
}
http://127.0.0.1:${listen} {
	reverse_proxy ${upstreams.map((p) => `127.0.0.1:${p}`).join(' ')} {
		lb_policy least_conn
		lb_try_duration 10s
		lb_try_interval 100ms
		health_uri /readyz
		health_interval 300ms
		health_timeout 1s
		flush_interval -1
		transport http {
			keepalive 60s
		}
	}
}
`;
}

describe(`a rolling restart behind Caddy on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`, { skip: hasCaddy ? false : 'caddy is not installed (npm run setup installs it)', timeout: 180_000 }, () => {
  it('loses no request while one of two servers is stopped and started again under load', async () => {
    const dirs = [mkdtempSync(path.join(tmpdir(), 'kelvra-rolling-')), mkdtempSync(path.join(tmpdir(), 'kelvra-rolling-')), mkdtempSync(path.join(tmpdir(), 'kelvra-rolling-'))];
    const schema = await freshSchema('roll');
    const database = schema ? schema.url : path.join(dirs[0], 'clinic.sqlite');
    const [portA, portB, portProxy] = [await freePort(), await freePort(), await freePort()];
    // The grace covers one health interval and a check's answer with room to spare.
    const envFor = (dir: string, port: number) => ({ DATA_DIR: dir, DATABASE_URL: database, API_KEY: KEY, OTP_SECRET, PORT: String(port), SHUTDOWN_GRACE_MS: '1500' });
    const servers: Running[] = [];
    let caddy: ReturnType<typeof spawn> | undefined;
    try {
      const [doctor] = await seedDoctors(envFor(dirs[1], portA), ['+919876577001']);
      let a = await startServer(envFor(dirs[1], portA));
      const b = await startServer(envFor(dirs[2], portB));
      servers.push(a, b);

      const config = path.join(dirs[0], 'Caddyfile');
      writeFileSync(config, caddyfile(portProxy, [portA, portB]));
      let caddyLog = '';
      caddy = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
        env: { ...process.env, HOME: dirs[0], XDG_DATA_HOME: dirs[0], XDG_CONFIG_HOME: dirs[0] },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      caddy.stdout!.on('data', (d) => (caddyLog += d));
      caddy.stderr!.on('data', (d) => (caddyLog += d));
      const front = `http://127.0.0.1:${portProxy}`;
      for (const until = Date.now() + 20_000; ; ) {
        const ok = await fetch(`${front}/readyz`).then((r) => r.status === 200, () => false);
        if (ok) break;
        assert.ok(Date.now() < until, `caddy did not come up:\n${caddyLog}`);
        await sleep(100);
      }

      // Desks on kept-alive connections to the proxy, as phones behind it hold them.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const issue = (n: number) =>
        new Promise<{ status: number; body: any }>((resolve, reject) => {
          const req = http.request(
            `${front}/api/generate_token`,
            { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: KEY, 'x-session-token': doctor.token } },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (d) => (text += d));
              res.on('end', () => {
                try {
                  resolve({ status: res.statusCode!, body: JSON.parse(text) });
                } catch {
                  resolve({ status: res.statusCode!, body: text });
                }
              });
              res.on('error', reject);
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ doctor_id: doctor.id, patient_name: `Rolling ${n}`, phone_number: '' }));
        });

      const answered: number[] = [];
      const failures: string[] = [];
      let sent = 0;
      let running = true;
      const desk = async () => {
        while (running) {
          const n = ++sent;
          try {
            const reply = await issue(n);
            if (reply.status === 200 && reply.body.status === 'success') answered.push(reply.body.token_number);
            else failures.push(`${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
          } catch (error) {
            failures.push(String((error as NodeJS.ErrnoException).code ?? error));
          }
        }
      };
      const desks = Array.from({ length: 6 }, desk);

      await sleep(1000);
      const beforeStop = answered.length;
      assert.equal(await a.stop(), 0, a.output());
      const duringRestart = answered.length;
      a = await startServer(envFor(dirs[1], portA));
      servers[0] = a;
      // Caddy finds it healthy again at its next check; the desks go on meanwhile.
      for (const until = Date.now() + 10_000; Date.now() < until; ) {
        const direct = await fetch(`${a.url}/readyz`).then((r) => r.status, () => 0);
        if (direct === 200) break;
        await sleep(100);
      }
      await sleep(1000);
      running = false;
      await Promise.all(desks);
      agent.destroy();

      assert.deepEqual(failures, [], `no request failed across the restart; the proxy said:\n${caddyLog.slice(-3000)}`);
      assert.ok(beforeStop > 0 && duringRestart > beforeStop && answered.length > duringRestart, `the load went on throughout (${beforeStop}, ${duringRestart}, ${answered.length})`);

      const reader = await openMigratedDatabase(loadConfig({ ...envFor(dirs[1], portA), LOG_LEVEL: 'silent' }));
      const rows = await reader.db.selectFrom('tokens').select('token_no').where('doctor_id', '=', doctor.id).orderBy('token_no').execute();
      await reader.close();
      assert.deepEqual(rows.map((r) => r.token_no), [...answered].sort((x, y) => x - y), 'every answered token is saved, and only those');
    } finally {
      caddy?.kill('SIGTERM');
      await Promise.all(servers.map((s) => s.stop()));
      await schema?.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
