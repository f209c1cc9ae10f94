import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../../src/config.ts';
import { openMigratedDatabase } from '../../src/db/index.ts';
import { apiCall, freshSchema, PG_URL, seedDoctors, startServer } from './processes.ts';

// A deploy sends SIGTERM while the desks keep issuing tokens and a display is open:
// the balancer moves traffic away, and no request the process had accepted is lost.

const KEY = 'shutdown-api-key-0123456789abcdef';

describe(`a SIGTERM mid-burst on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`, { timeout: 60_000 }, () => {
  it('answers every accepted request, tells the display to reconnect, and exits cleanly', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-sigterm-'));
    const schema = await freshSchema('s');
    const env: Record<string, string> = { DATA_DIR: dataDir, API_KEY: KEY, ...(schema ? { DATABASE_URL: schema.url } : {}) };
    try {
      const [doctor, quiet] = await seedDoctors(env, ['+919876533001', '+919876533002']);
      const server = await startServer(env);
      const code = (await apiCall(server.url, KEY, '/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;

      // A console of a doctor whose queue stays still, holding its wait for change:
      // the stopping process answers it rather than leaving it to be cut.
      const quietVersion = (await apiCall(server.url, KEY, '/wait_for_change', { doctor_id: quiet.id }, quiet.token)).body.data.version;
      const held = apiCall(server.url, KEY, '/wait_for_change', { doctor_id: quiet.id, version: quietVersion }, quiet.token);

      // The display's stream: everything it is sent, and whether the server ended it.
      let streamText = '';
      const streamEnded = new Promise<string>((resolve, reject) => {
        http.get(`${server.url}/display/${code}/events`, (res) => {
          res.setEncoding('utf8');
          res.on('data', (d) => (streamText += d));
          res.on('end', () => resolve(streamText));
          res.on('error', reject);
        }).on('error', reject);
      });

      // Desks on kept-alive connections, as a balancer holds them.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const body = (n: number) => JSON.stringify({ doctor_id: doctor.id, patient_name: `Rush ${n}`, phone_number: '' });
      const issue = (n: number) =>
        new Promise<{ status: number; tokenNumber?: number }>((resolve, reject) => {
          const req = http.request(
            `${server.url}/api/generate_token`,
            { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: KEY, 'x-session-token': doctor.token } },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (d) => (text += d));
              res.on('end', () => resolve({ status: res.statusCode!, tokenNumber: JSON.parse(text).token_number }));
              res.on('error', reject);
            },
          );
          req.on('error', reject);
          req.end(body(n));
        });

      const answered: number[] = [];
      const faults: string[] = [];
      let sent = 0;
      let terminated = false;
      let refusedAfterTerm = 0;
      const desk = async () => {
        for (;;) {
          try {
            const reply = await issue(++sent);
            if (reply.status !== 200) faults.push(`answered ${reply.status}`);
            else answered.push(reply.tokenNumber!);
            if (answered.length === 60 && !terminated) {
              terminated = true;
              server.child.kill('SIGTERM');
            }
          } catch (error) {
            const reason = (error as NodeJS.ErrnoException).code ?? String(error);
            // A connection the closed listener never accepted: the balancer tries another machine.
            if (terminated && reason === 'ECONNREFUSED') {
              refusedAfterTerm += 1;
              return;
            }
            faults.push(reason);
            return;
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, desk));
      agent.destroy();

      assert.deepEqual(faults, [], 'no accepted request lost its connection or its answer');
      assert.ok(terminated && refusedAfterTerm > 0, 'the burst went on across the SIGTERM until the listener was gone');
      assert.equal(await server.exited, 0, `a clean exit: ${server.output()}`);
      const text = await streamEnded;
      assert.match(text.slice(text.lastIndexOf('event: state')), /\n\nretry: \d+\n\n$/, 'the display is told when to reconnect, then the stream ends');
      assert.deepEqual((await held).body, { status: 'success', data: { version: quietVersion, changed: false } }, 'the held wait is answered, unchanged');

      // Every answered token is in the database, and only those: nothing done twice or half.
      const reader = await openMigratedDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
      const rows = await reader.db.selectFrom('tokens').select('token_no').where('doctor_id', '=', doctor.id).orderBy('token_no').execute();
      await reader.close();
      assert.deepEqual(rows.map((r) => r.token_no), [...answered].sort((x, y) => x - y));
    } finally {
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
