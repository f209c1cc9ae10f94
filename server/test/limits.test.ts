/*
 * Walks the request schemas of the contract to find the fields a person types into, and checks
 * that each takes its length limit from the shared table and that the server enforces it with a
 * readable sentence. `propsOf` and `typedOf` pick out those fields, `bodyFor` fills in the rest of
 * a request and `sessionFor` chooses who sends it, so a field added to the contract is tested
 * without being listed here. The doctor, the staff member and the database are shared by the
 * tests. The last tests cover how characters are counted and which requests still get a 4xx.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Endpoints, LIMIT_LABELS, LIMITS, SIGN_IN_PATHS, STAFF_PATHS, tooLongMessage, type Path } from '@kelvra/contract';
import { buildTestApp, makeDoctor, makeStaff, type TestApp } from './helper.ts';
import { dumpRows } from './robustness/dump.ts';

// A person can type past a field's length (a paste, an old app): that is answered
// like any other refusal the app shows, with a sentence. What no screen can send
// (a number for a name, a missing field, no key) stays a 4xx.

interface Prop {
  type?: string;
  /**
   * Present on typed fields only as far as these tests go: it marks the field as typed and is the
   * label used in the refusal.
   */
  title?: string;
  maxLength?: number;
  anyOf?: Prop[];
}

/**
 * A request schema without properties gives an empty object, so its endpoint simply adds no
 * fields.
 */
const propsOf = (p: Path) => ((Endpoints[p].request as { properties?: Record<string, Prop> }).properties ?? {}) as Record<string, Prop>;
/** The string schema of a typed field, also inside `Type.Union([Typed(…), Type.Null()])`. */
const typedOf = (s: Prop): Prop | undefined => (s.title ? s : s.anyOf?.find((b) => b.title));

describe('typed fields over their length', () => {
  let t: TestApp;
  let doctor: { id: number; token: string };
  let staff: { id: number; token: string };
  before(async () => {
    t = await buildTestApp();
    doctor = await makeDoctor(t);
    staff = await makeStaff(t, doctor.id);
  });
  after(() => t.close());

  // Sign-in paths go without a session and are tested first; staff paths use the staff token and
  // the remaining ones the doctor's.
  const sessionFor = (p: Path) => ((SIGN_IN_PATHS as readonly string[]).includes(p) ? undefined : (STAFF_PATHS as readonly string[]).includes(p) ? staff.token : doctor.token);

  /** A body every other field of which passes the schema, so the typed field decides. */
  function bodyFor(p: Path): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const [name, s] of Object.entries(propsOf(p))) {
      if (name === 'staff_id') body[name] = staff.id;
      else if (name === 'doctor_id' || name === 'user_id') body[name] = sessionFor(p) === staff.token ? (name === 'doctor_id' ? doctor.id : staff.id) : doctor.id;
      else if (s.type === 'integer' || s.type === 'number') body[name] = 1;
      else if (s.type === 'string' || typedOf(s)) body[name] = '';
      else if (s.anyOf?.some((b) => b.type === 'null')) body[name] = null;
      else body[name] = 1; // ids: a number or digit text
    }
    return body;
  }

  // Built from the schemas while the suite is being defined, so it must not use `doctor` or
  // `staff`, which are set later in `before`.
  const typedFields = (Object.keys(Endpoints) as Path[]).flatMap((p) =>
    Object.entries(propsOf(p))
      .filter(([, s]) => typedOf(s))
      .map(([field, s]) => ({ p, field, schema: typedOf(s)! })),
  );

  it('every typed field takes its limit and its label from the one table', () => {
    // Without this, a walk that found no fields would let the loops below pass with nothing
    // checked.
    assert.ok(typedFields.length > 20);
    // Turns the table round, from label to limit, because a schema carries only its label as
    // `title`.
    const byLabel = new Map(Object.entries(LIMIT_LABELS).map(([kind, label]) => [label, LIMITS[kind as keyof typeof LIMITS]]));
    for (const { p, field, schema } of typedFields) assert.equal(schema.maxLength, byLabel.get(schema.title!), `${p} ${field}`);
    assert.equal(LIMITS.centerName, 120);
  });

  it('answers one character too many with a readable failure envelope and changes no row', async () => {
    for (const { p, field, schema } of typedFields) {
      const limit = schema.maxLength!;
      // Taken anew for each field, since the request at the limit may succeed and write rows.
      const before = await dumpRows(t.app.db);
      // The field under test is spread last and replaces its filler. For a limit of 120 it holds
      // 121 characters.
      const over = await t.call(p, { ...bodyFor(p), [field]: 'x'.repeat(limit + 1) }, sessionFor(p));
      assert.equal(over.statusCode, 200, `${p} ${field}: ${JSON.stringify(over.body)}`);
      assert.deepEqual(over.body, { status: false, message: tooLongMessage(schema.title!, limit) }, `${p} ${field}`);
      assert.equal(await dumpRows(t.app.db), before, `${p} ${field} changed rows`);
      // Exactly at the limit the length is no reason to refuse (whatever else the body lacks).
      const at = await t.call(p, { ...bodyFor(p), [field]: 'x'.repeat(limit) }, sessionFor(p));
      assert.notEqual(at.body.message, tooLongMessage(schema.title!, limit), `${p} ${field} at its limit`);
    }
  });

  it('counts characters, not UTF-16 units: 120 emoji are a name of 120', async () => {
    // This emoji takes two UTF-16 units, so 120 of them have a `length` of 240 and a check on
    // `length` would refuse them.
    const ok = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: '😀'.repeat(LIMITS.personName), phone_number: '' }, doctor.token);
    assert.equal(ok.body.status, 'success');
    const over = await t.call('/generate_token', { doctor_id: doctor.id, patient_name: '😀'.repeat(LIMITS.personName + 1), phone_number: '' }, doctor.token);
    // Written out instead of built with `tooLongMessage`, so that a change of wording or limit
    // shows up here.
    assert.deepEqual(over.body, { status: false, message: 'Name must be at most 120 characters.' });
  });

  it('keeps a 4xx for what no screen sends', async () => {
    // A `key` that is set, even to the empty string, means the request goes out without an
    // authorization header. That case also has an overlong name, so its 401 shows that the missing
    // key decides before the length.
    const cases: Array<{ what: string; p: Path; body: Record<string, unknown>; key?: string; code: number }> = [
      { what: 'a number for a name', p: '/generate_token', body: { doctor_id: 1, patient_name: 42 }, code: 400 },
      { what: 'a missing name', p: '/generate_token', body: { doctor_id: 1 }, code: 400 },
      { what: 'an overlong name of the wrong type', p: '/add-opd-center', body: { doctor_id: 1, opd_center_name: ['x'.repeat(200)], fees: '1' }, code: 400 },
      { what: 'an untyped field over its bound', p: '/toggle-opd-status', body: { id: 1, doctor_id: 1, status: '1'.repeat(6) }, code: 400 },
      { what: 'a file name over its bound', p: '/update-doctor-profile', body: { ...bodyFor('/update-doctor-profile'), profile_pic: 'x'.repeat(201) }, code: 400 },
      { what: 'no API key', p: '/generate_token', body: { doctor_id: 1, patient_name: 'x'.repeat(500) }, key: '', code: 401 },
    ];
    for (const c of cases) {
      // Puts the real doctor's id in place of the 1 in the table, so that the fault named in
      // `what` is what gets refused.
      const body = { ...c.body, ...('doctor_id' in c.body ? { doctor_id: doctor.id } : {}) };
      const res =
        c.key === undefined
          ? await t.call(c.p, body, doctor.token)
          : await t.app.inject({ method: 'POST', url: `/api${c.p}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      assert.equal(res.statusCode, c.code, c.what);
      // `inject` returns the body as text, while `t.call` has already parsed it.
      const parsed = typeof res.body === 'string' ? JSON.parse(res.body) : res.body;
      assert.equal(parsed.status, false, c.what);
      assert.ok(parsed.message.length > 0, c.what);
    }
  });
});
