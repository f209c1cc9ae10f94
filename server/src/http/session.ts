export type UserKind = 'doctor' | 'staff';

/** Who is calling, as the gate found it. */
export interface Session {
  sessionId: number;
  kind: UserKind;
  /** The doctor: the caller for a doctor; the employer for a staff member. */
  doctorId: number;
  /** Set for a staff member. */
  staffId?: number;
}

/** Finds the live session a request's token names; the sign-in area provides it to the gate. */
export type SessionLookup = (token: string) => Promise<Session | undefined>;
