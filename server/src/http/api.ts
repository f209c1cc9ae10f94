import { createHash, timingSafeEqual } from 'node:crypto';
import { CLINIC_DESK_PATHS, Endpoints, Failure, SIGN_IN_PATHS, STAFF_PATHS, type Path, type Reply, type Request } from '@kelvra/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, forbidden, Refusal, unauthorized, type Json } from './envelope.ts';
import type { ClinicDeskCheck, Session, SessionLookup } from './session.ts';

type SignInPath = (typeof SIGN_IN_PATHS)[number];


export interface ApiContext<P extends Path> {
  body: Request<P>;
  /** The caller; null only on the sign-in paths, which need no session. */
  session: P extends SignInPath ? null : Session;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A handler answers its path's reply, or that reply kept as JSON text. It never
 * builds a failure envelope: it refuses (`accepted`, `Refusal`, `forbidden`) and
 * the error handler answers.
 */
export type ApiHandler<P extends Path> = (ctx: ApiContext<P>) => Promise<Reply<P> | Json<Reply<P>>>;

/** A handler for every path of the contract. */
export type RouteTable = { [P in Path]: ApiHandler<P> };

/** One area's handlers: every path of its part of the contract (`queueEndpoints`, …). */
export type AreaRoutes<E> = { [P in keyof E & Path]: ApiHandler<P> };

const JSON_TYPE = 'application/json; charset=utf-8';

/** Photos travel as base64 data addresses inside the JSON body. */
const PHOTO_PATHS = new Set<Path>(['/update-doctor-profile', '/staff/update-staff-profile']);
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
// Room for a photo somewhat over the 5 MB limit, so it gets the readable photo refusal, not "too large".
export const PHOTO_BODY_LIMIT = 16 * 1024 * 1024;

const signInPaths = new Set<string>(SIGN_IN_PATHS);
const staffPaths = new Set<string>(STAFF_PATHS);
const clinicDeskPaths = new Set<string>(CLINIC_DESK_PATHS);

const keyDigest = (text: string) => createHash('sha256').update(text).digest();

/** Compares keys in constant time; the expected key's digest is taken once, not on every request. */
export function keyCheck(expected: string): (given: string | undefined) => boolean {
  const b = keyDigest(expected);
  return (given) => timingSafeEqual(keyDigest(given ?? ''), b) && given !== undefined;
}

export const SESSION_HEADER = 'x-session-token';

/** Paths of the doctor's console and of the desk alike. */
const BOTH_KINDS = new Set<Path>(['/generate_token', '/wait_for_change', '/logout', '/get_token_slip', '/print_token_slip']);

/**
 * Who may call a path: sign-in paths anyone with the key; `/staff/...` staff only;
 * issuing, waiting for a change, printing a slip and `/logout` both; the rest doctors.
 */
export function allowedKinds(path: Path): ReadonlyArray<Session['kind']> {
  if (BOTH_KINDS.has(path)) return ['doctor', 'staff'];
  if (staffPaths.has(path)) return ['staff'];
  return ['doctor'];
}

const same = (a: unknown, b: number | undefined) => b !== undefined && String(a) === String(b);

/**
 * Every id the body names for the caller must be the caller's own: a doctor names
 * only itself, a staff member only itself and its doctor. Records named by other
 * ids are checked by each route against the session.
 */
export function checkIdentity(body: Record<string, unknown>, session: Session): void {
  const mine = session.kind === 'doctor' ? session.doctorId : session.staffId;
  if ('doctor_id' in body && !same(body.doctor_id, session.doctorId)) throw forbidden();
  if ('user_id' in body && !same(body.user_id, mine)) throw forbidden();
  if ('staff_id' in body && (session.kind !== 'staff' || !same(body.staff_id, session.staffId))) throw forbidden();
}

/**
 * PostgreSQL text cannot hold a NUL character (the insert fails), and no name,
 * phone or message has one: such a body is refused the same way on both databases.
 */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => holdsNul(v, depth + 1));
}

/**
 * A clinic's front desk names the doctor it picked: on the desk's own paths, a
 * staff session naming another doctor is let through as working that doctor's
 * queue when `mayServe` says the staff member is that clinic's front desk, and the
 * handler sees the picked doctor as `doctorId`. Anyone else naming another doctor
 * is refused by `checkIdentity` as before.
 */
export async function pickedDoctor(path: Path, body: Record<string, unknown>, session: Session, mayServe: ClinicDeskCheck): Promise<Session> {
  if (session.kind !== 'staff' || !clinicDeskPaths.has(path) || !('doctor_id' in body) || same(body.doctor_id, session.doctorId)) return session;
  const picked = Number(body.doctor_id);
  if (!(await mayServe(session.staffId as number, picked))) throw forbidden();
  return { ...session, doctorId: picked, deskOf: session.doctorId };
}

/**
 * Why a token answers to no session, when the server knows more than that it ended
 * (its account was removed): the 401's message. Undefined: "Please sign in again."
 */
export type EndedSessionReason = (token: string) => Promise<string | undefined>;

export function registerApi(
  app: FastifyInstance,
  handlers: RouteTable,
  findSession: SessionLookup,
  mayServe: ClinicDeskCheck,
  endedReason: EndedSessionReason = async () => undefined,
): void {
  const validKey = keyCheck(app.config.API_KEY);

  for (const path of Object.keys(Endpoints) as Path[]) {
    const handler = handlers[path] as ApiHandler<Path>;
    if (typeof handler !== 'function') throw new Error(`No handler for the API path ${path}.`);
    const needsSession = !signInPaths.has(path);
    const kinds = allowedKinds(path);

    app.post(
      `/api${path}`,
      {
        // Replies are written from their schemas; a refusal of any status is the failure envelope.
        schema: { body: Endpoints[path].request, response: { 200: Endpoints[path].reply, '4xx': Failure, '5xx': Failure } },
        bodyLimit: PHOTO_PATHS.has(path) ? PHOTO_BODY_LIMIT : DEFAULT_BODY_LIMIT,
        config: { apiPath: path },
        onRequest: async (request) => {
          const key = request.headers.authorization;
          if (!validKey(typeof key === 'string' ? key : undefined)) {
            throw new Refusal('Invalid API key.', 401);
          }
          if (!needsSession) return;
          const token = request.headers[SESSION_HEADER];
          const session = typeof token === 'string' && token ? await findSession(token) : undefined;
          if (!session) throw unauthorized(typeof token === 'string' && token ? await endedReason(token) : undefined);
          if (!kinds.includes(session.kind)) throw forbidden('This account cannot use this feature.');
          request.session = session;
        },
        preHandler: async (request) => {
          if (holdsNul(request.body)) throw new Refusal('Invalid request: text cannot hold a NUL character.', 400);
          if (!request.session) return;
          const body = request.body as Record<string, unknown>;
          request.session = await pickedDoctor(path, body, request.session, mayServe);
          checkIdentity(body, request.session);
        },
      },
      async (request, reply) => {
        const answer = await handler({ body: request.body as Request<Path>, session: request.session as Session, request, reply });
        // A kept answer is JSON text already: sent as it is, past the serializer.
        if (typeof answer === 'string') reply.type(JSON_TYPE);
        return answer;
      },
    );
  }

  // A GET (or any other method) on an API path is a client mistake, not a missing page.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/*',
    handler: async (request, reply) => {
      const path = request.url.split('?')[0].slice(4);
      if (path in Endpoints) return reply.code(405).send(fail('Use POST for API requests.'));
      return reply.code(404).send(fail('Unknown API path.'));
    },
  });
}
