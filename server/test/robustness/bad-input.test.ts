import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Endpoints, isSuccess, STAFF_PATHS, type Path } from '@kelvra/contract';
import fc from 'fast-check';
import { createSession } from '../../src/auth/sessions.ts';
import { API_KEY, buildTestApp, makeDoctor, makeStaff, type TestApp } from '../helper.ts';
import { dumpRows } from './dump.ts';

// Hostile and careless bodies for every API path: the server must answer each with a
// readable failure envelope (never a 5xx), keep answering /healthz, and leave every
// row as it was whenever it refuses.

const NASTY_TEXT = [
  "'; DROP TABLE tokens; --",
  '" OR 1=1 --',
  '$(rm -rf /)',
  '`reboot`',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '😀👨‍👩‍👧‍👦🏥',
  'مرحبا بالعالم',
  '\u202eevil\u202c',
  '\u0000nul',
  'data:image/png;base64,@@@not-base64@@@',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  '<script>alert(1)</script>',
  '%s%s%n',
  ' ',
  '',
];

const value = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(...NASTY_TEXT),
  fc.string({ maxLength: 30 }),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  fc.constant('x'.repeat(1_000_000)),
  fc.constant(-1),
  fc.constant(1e308),
);

type Mutation = { kind: 'drop'; field: string } | { kind: 'set'; field: string; value: unknown } | { kind: 'extra'; value: unknown };

function propertiesOf(path: Path): string[] {
  return Object.keys((Endpoints[path].request as { properties?: object }).properties ?? {});
}

interface World {
  t: TestApp;
  doctor: { id: number; token: string };
  staff: { id: number; token: string };
}

/** A body that passes the gate for this caller: the caller's own ids, plausible other fields. */
function baseBody(path: Path, w: World): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of propertiesOf(path)) {
    if (field === 'doctor_id') body[field] = w.doctor.id;
    else if (field === 'staff_id') body[field] = w.staff.id;
    else if (field === 'user_id') body[field] = w.doctor.id;
    else if (field.endsWith('id')) body[field] = 1;
    else if (field === 'from' || field === 'to') body[field] = '2026-12-22';
    else if (['limit', 'offset', 'page'].includes(field)) body[field] = field === 'page' ? 1 : field === 'limit' ? 10 : 0;
    else body[field] = 'x';
  }
  return body;
}

function apply(body: Record<string, unknown>, m: Mutation): Record<string, unknown> {
  const out = { ...body };
  if (m.kind === 'drop') delete out[m.field];
  else if (m.kind === 'set') out[m.field] = m.value;
  else out.__unexpected = m.value;
  return out;
}

describe('bad input on every API path', () => {
  let w: World;
  before(async () => {
    const t = await buildTestApp();
    const doctor = await makeDoctor(t);
    const staff = await makeStaff(t, doctor.id);
    w = { t, doctor, staff };
  });
  after(() => w.t.close());

  let requests = 0;
  let rowsChecked = 0;
  for (const path of Object.keys(Endpoints) as Path[]) {
    it(`${path} refuses what it cannot use, readably, and changes nothing when it refuses`, async () => {
      const fields = propertiesOf(path);
      const pathToken = (STAFF_PATHS as readonly string[]).includes(path) ? w.staff.token : w.doctor.token;
      // A sign-out that goes through ends its session: each body gets a session of its own.
      const token = async () => (path === '/logout' ? createSession(w.t.app.db, 'doctor', w.doctor.id, w.t.clock.now()) : pathToken);
      const mutation: fc.Arbitrary<Mutation> = fc.oneof(
        ...(fields.length ? [fc.record({ kind: fc.constant('drop' as const), field: fc.constantFrom(...fields) })] : []),
        ...(fields.length ? [fc.record({ kind: fc.constant('set' as const), field: fc.constantFrom(...fields), value })] : []),
        fc.record({ kind: fc.constant('extra' as const), value }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
          const body = mutations.reduce(apply, baseBody(path, w));
          const caller = await token();
          const before = await dumpRows(w.t.app.db);
          const res = await w.t.call(path, body, caller);
          requests++;
          assert.ok(res.statusCode < 500, `${path} answered ${res.statusCode} for ${JSON.stringify(body).slice(0, 300)}`);
          assert.equal(typeof res.body, 'object', `${path} answered a non-JSON body`);
          if (!isSuccess(res.body.status)) {
            assert.ok(typeof res.body.message === 'string' && res.body.message.trim().length > 0, `${path} refused without a message`);
            const afterDump = await dumpRows(w.t.app.db);
            assert.equal(afterDump, before, `${path} changed rows while refusing ${JSON.stringify(body).slice(0, 300)}`);
            rowsChecked += Object.values(JSON.parse(afterDump) as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0);
          }
        }),
        { numRuns: 25, seed: 20261222 },
      );
    });
  }

  it('refuses bodies that are not JSON objects or are over the limit, and stays up', async () => {
    const raw: Array<{ payload: string; type: string; code: number }> = [
      { payload: '[]', type: 'application/json', code: 400 },
      { payload: '"text"', type: 'application/json', code: 400 },
      { payload: 'null', type: 'application/json', code: 400 },
      { payload: '{"doctor_id":', type: 'application/json', code: 400 },
      { payload: 'doctor_id=1', type: 'application/x-www-form-urlencoded', code: 415 },
      { payload: JSON.stringify({ doctor_id: 1, x: 'y'.repeat(2 * 1024 * 1024) }), type: 'application/json', code: 413 },
    ];
    for (const path of Object.keys(Endpoints) as Path[]) {
      for (const r of raw) {
        const res = await w.t.app.inject({
          method: 'POST',
          url: `/api${path}`,
          headers: { authorization: API_KEY, 'x-session-token': w.doctor.token, 'content-type': r.type },
          payload: r.payload,
        });
        requests++;
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${path} ${r.payload.slice(0, 20)} → ${res.statusCode}`);
        const body = res.json();
        assert.equal(body.status, false);
        assert.ok(body.message.length > 0);
      }
    }
    const health = await w.t.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
  });

  after(() => {
    console.log(`# bad input: ${requests} bodies sent, ${rowsChecked} rows compared`);
  });
});
