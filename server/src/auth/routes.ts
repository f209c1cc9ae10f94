import { randomBytes } from 'node:crypto';
import type { authEndpoints } from '@kelvra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaRoutes } from '../http/api.ts';
import { accepted, ok, Refusal } from '../http/envelope.ts';
import { checkDoctorName } from '../names.ts';
import { issueCode, spendLikeIssueCode, useCode } from './otp.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.ts';
import { normalizePhone } from './phone.ts';
import { findDoctorByPhone, findStaffByPhone, insertDoctor, type Account, type StaffAccount } from './repository.ts';
import { countRequest, type RateRule } from '../http/rateLimit.ts';
import { checkAllowance, MESSAGES, REGISTER_START_RATE, SIGN_IN_RATE } from './rules.ts';
import { createSession, endSession, hashToken } from './sessions.ts';

/** What a pending registration keeps until its code is checked: never the password itself. */
interface PendingRegistration {
  name: string;
  password_hash: string;
}

export function authRoutes(app: FastifyInstance): AreaRoutes<typeof authEndpoints> {
  const { outbox } = app;

  /** Every sign-in request counts against its address; over the limit it is refused before any work. */
  const checkRate = async (request: FastifyRequest, rule: RateRule = SIGN_IN_RATE) => {
    accepted(checkAllowance(await countRequest(app.db, rule, request.ip, app.clock.now())));
  };

  const phoneOf = (text: string): string => {
    const phone = normalizePhone(text, app.config.DEFAULT_REGION);
    if (!phone) throw new Refusal(MESSAGES.invalidPhone);
    return phone;
  };

  const doctorRecord = async (doctor: Account) => ({
    user_id: doctor.id,
    name: doctor.name,
    phone_number: doctor.phone,
    profile_pic: doctor.profilePic,
    session_token: await createSession(app.db, 'doctor', doctor.id, app.clock.now()),
  });

  const staffRecord = async (staff: StaffAccount) => ({
    user_id: staff.id,
    doctor_id: staff.doctorId,
    name: staff.name,
    username: staff.username,
    phone_number: staff.phone,
    profile_pic: staff.profilePic,
    session_token: await createSession(app.db, 'staff', staff.id, app.clock.now()),
  });

  /** Checks the password (a full check even for an unknown phone, so both look alike) and texts a code. */
  const loginStep = async (kind: 'doctor' | 'staff', body: { phone_number: string; password?: string }, request: FastifyRequest) => {
    await checkRate(request);
    const phone = phoneOf(body.phone_number);
    const account = kind === 'doctor' ? await findDoctorByPhone(app.db, phone) : await findStaffByPhone(app.db, phone);
    const matches = await verifyPassword(account?.passwordHash, body.password ?? '');
    if (!account || !matches) throw new Refusal(MESSAGES.invalidCredentials);
    await issueCode(app, outbox, { phone, purpose: kind === 'doctor' ? 'doctor_login' : 'staff_login' });
    return ok({ message: MESSAGES.codeSent });
  };

  return {
    '/login_step': async ({ body, request }) => loginStep('doctor', body, request),
    '/staff/login_step': async ({ body, request }) => loginStep('staff', body, request),

    '/verify_otp': async ({ body, request }) => {
      await checkRate(request);
      const phone = phoneOf(body.phone_number);
      await useCode(app, { phone, purpose: 'doctor_login', code: body.otp });
      const doctor = await findDoctorByPhone(app.db, phone);
      if (!doctor) throw new Refusal(MESSAGES.accountGone);
      return ok({ message: MESSAGES.signedIn, data: await doctorRecord(doctor) });
    },

    '/staff/verify_otp': async ({ body, request }) => {
      await checkRate(request);
      const phone = phoneOf(body.phone_number);
      await useCode(app, { phone, purpose: 'staff_login', code: body.otp });
      const staff = await findStaffByPhone(app.db, phone);
      if (!staff) throw new Refusal(MESSAGES.accountGone);
      return ok({ message: MESSAGES.signedIn, data: await staffRecord(staff) });
    },

    '/register_step': async ({ body, request }) => {
      await checkRate(request);
      const phone = phoneOf(body.phone_number);

      if (body.otp === undefined) {
        await checkRate(request, REGISTER_START_RATE);
        const name = accepted(checkDoctorName(body.name ?? ''));
        if (!name) throw new Refusal(MESSAGES.nameRequired);
        const password = body.password ?? '';
        if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(MESSAGES.passwordTooShort);
        // A doctor's phone gets no code. A staff account's phone does: the doctor and
        // the staff member each sign in on their own path, so a phone someone entered
        // as staff never keeps its owner from registering. Both answers do the same
        // lookup, hashing and waiting, so the time taken tells no more than the message.
        const doctor = await findDoctorByPhone(app.db, phone);
        const pending: PendingRegistration = { name, password_hash: await hashPassword(password) };
        if (doctor) {
          await spendLikeIssueCode(app, outbox, { phone, purpose: 'register' });
          throw new Refusal(MESSAGES.alreadyRegistered);
        }
        // Only this caller learns the token; the code works only together with it.
        const registrationToken = randomBytes(32).toString('base64url');
        await issueCode(app, outbox, { phone, purpose: 'register', payload: JSON.stringify(pending), registrationHash: hashToken(registrationToken) });
        return ok({ message: MESSAGES.codeSent, data: { registration_token: registrationToken } });
      }

      if (await findDoctorByPhone(app.db, phone)) throw new Refusal(MESSAGES.alreadyRegistered);
      if (!body.registration_token) throw new Refusal(MESSAGES.codeExpired);
      // The account is made from what was checked when the code was sent, not from this body.
      const payload = await useCode(app, { phone, purpose: 'register', code: body.otp, registrationHash: hashToken(body.registration_token) });
      const pending = JSON.parse(payload) as PendingRegistration;
      let id: number;
      try {
        id = await insertDoctor(app.db, { phone, name: pending.name, passwordHash: pending.password_hash, now: app.clock.now() });
      } catch (err) {
        // Another registration of this phone finished first (the phone column is unique).
        if (await findDoctorByPhone(app.db, phone)) throw new Refusal(MESSAGES.alreadyRegistered);
        throw err;
      }
      return ok({
        message: MESSAGES.registered,
        data: await doctorRecord({ id, name: pending.name, phone, passwordHash: pending.password_hash, profilePic: '' }),
      });
    },

    // Ends only the session the request came with; the app signs out locally whatever the answer.
    '/logout': async ({ session }) => {
      await endSession(app.db, session.sessionId);
      return ok({ message: MESSAGES.signedOut });
    },
  };
}
