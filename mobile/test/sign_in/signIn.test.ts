/*
 * Pins down the plain decisions behind a two-step sign-in or registration: whether step one may go
 * out, which path and body each step gets, which role comes out, and what is read from a reply.
 * The functions are called directly with plain values, so nothing is rendered and no request is
 * sent. The cases follow the order of the flow: the refusal check, the step-one request, then the
 * step-two request, which for a registration can carry a token read out of a reply.
 */
import {
  registrationTokenOf,
  replyMessage,
  signedInRole,
  stepOneRefusal,
  stepOneRequest,
  stepTwoRequest,
  type Credentials,
} from '../../screens/sign_in/signIn';

/**
 * No field is empty, so a case can blank one field by spreading its override on top, and the
 * outcome then hangs on that field alone.
 */
const FILLED: Credentials = { name: 'Asha Rao', phone_number: '9876543210', password: 'secret-123' };
const ACTION = { title: 'Action Required', message: 'Please fill all fields and accept Terms to proceed.' };
const MISSING = { title: 'Missing Fields', message: 'Please fill in all the required details first.' };

describe('why GET OTP may not send yet', () => {
  it.each<[string, boolean, Partial<Credentials>, boolean, typeof ACTION | undefined]>([
    ['a full registration with the terms accepted', true, {}, true, undefined],
    ['a registration without the terms', true, {}, false, ACTION],
    ['a registration without a name', true, { name: '' }, true, ACTION],
    ['a registration without a phone', true, { phone_number: '' }, true, ACTION],
    ['a sign-in with phone and password', false, {}, false, undefined],
    // The name field is hidden when signing in: whatever it holds does not matter.
    ['a sign-in whose hidden name is empty', false, { name: '' }, false, undefined],
    ['a sign-in without a phone', false, { phone_number: '' }, false, MISSING],
    ['a sign-in without a password', false, { password: '' }, true, MISSING],
    // Nothing is trimmed: a space is something typed, and the server judges it.
    ['a sign-in whose fields are spaces', false, { phone_number: ' ', password: ' ' }, false, undefined],
    ['a registration whose name is a space', true, { name: ' ' }, true, undefined],
  ])('%s', (_case, registering, fields, terms, want) => {
    // The result undefined means that step one may go ahead. The mode picks the text: an empty
    // phone gives ACTION when registering but MISSING when signing in, and terms left unaccepted
    // stop only a registration.
    expect(stepOneRefusal(registering, { ...FILLED, ...fields }, terms)).toEqual(want);
  });
});

describe('the requests of the two steps', () => {
  it.each([
    [true, 'doctor', '/register_step'],
    // Only doctors register: the role chooser is hidden while registering.
    [true, 'staff', '/register_step'],
    [false, 'doctor', '/login_step'],
    [false, 'staff', '/staff/login_step'],
  ] as const)('step one (registering %p, %s) goes to %s with the three fields as typed', (registering, role, path) => {
    // Phone numbers go out in whatever form they were typed: the server reads the formats.
    for (const phone of ['+91 98765 43210', '098765-43210', '9876543210']) {
      const fields = { ...FILLED, phone_number: phone };
      // The name goes out for a sign-in too, although the refusal check above pays no heed to it
      // there.
      expect(stepOneRequest(registering, role, fields)).toEqual({ path, body: { name: 'Asha Rao', phone_number: phone, password: 'secret-123' } });
    }
  });

  it.each([
    ['doctor', '/verify_otp'],
    ['staff', '/staff/verify_otp'],
  ] as const)('a %s signing in sends only the phone and the code to %s, never the password', (role, path) => {
    // A token is passed in on purpose: toEqual fails on an extra key with a value, so this shows
    // that a sign-in drops the token as well as the name and password.
    expect(stepTwoRequest(false, role, FILLED, '123456', 'ignored')).toEqual({ path, body: { phone_number: '9876543210', otp: '123456' } });
  });

  it('a registration repeats its details with the code, and the token step one answered when there was one', () => {
    const details = { phone_number: '9876543210', otp: '4321', name: 'Asha Rao', password: 'secret-123' };
    expect(stepTwoRequest(true, 'doctor', FILLED, '4321', 'reg-token')).toEqual({ path: '/register_step', body: { ...details, registration_token: 'reg-token' } });
    const without = stepTwoRequest(true, 'doctor', FILLED, '4321');
    expect(without).toEqual({ path: '/register_step', body: details });
    // toEqual treats a key holding undefined as if it were absent, so only this check proves that
    // the key itself is left out when there is no token.
    expect('registration_token' in without.body).toBe(false);
  });

  it.each([
    [true, 'staff', 'doctor'],
    [true, 'doctor', 'doctor'],
    [false, 'staff', 'staff'],
    [false, 'doctor', 'doctor'],
  ] as const)('registering %p as %s signs in a %s', (registering, role, want) => {
    // Registering overrides the chosen role, in step with the step-one paths: staff with
    // registering true still comes out as doctor.
    expect(signedInRole(registering, role)).toBe(want);
  });
});

describe('reading the replies', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a token', { status: 'success', data: { registration_token: 'abc' } }, 'abc'],
    ['an empty token', { data: { registration_token: '' } }, undefined],
    ['a token that is not text', { data: { registration_token: 42 } }, undefined],
    ['no data', { status: 'success' }, undefined],
    ['null data', { data: null }, undefined],
    ['a token outside data', { registration_token: 'abc' }, undefined],
    ['no reply', undefined, undefined],
    ['a text reply', 'success', undefined],
  ])('the registration token of a reply with %s', (_case, reply, want) => {
    // Only a non-empty string inside data counts. The other shapes, even a missing reply or a bare
    // string, must give undefined and not throw.
    expect(registrationTokenOf(reply)).toBe(want);
  });

  it.each<[unknown, string | undefined]>([
    [{ message: 'Invalid OTP' }, 'Invalid OTP'],
    [{ message: '' }, undefined],
    [{ message: 404 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('the message of %p is %p', (reply, want) => {
    expect(replyMessage(reply)).toBe(want);
  });
});
