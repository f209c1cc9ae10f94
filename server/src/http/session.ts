export type UserKind = 'doctor' | 'staff';

/** Who is calling, as the gate found it. */
export interface Session {
  sessionId: number;
  kind: UserKind;
  /**
   * The doctor whose records the request works on: the caller for a doctor; for a
   * staff member the employer, or the doctor a clinic's front desk picked.
   */
  doctorId: number;
  /** Set for a staff member. */
  staffId?: number;
  /** Set while a clinic's front desk works another doctor's queue: the staff member's own doctor. */
  deskOf?: number;
}

/** Whether a staff member may work that doctor's queue as their clinic's front desk (read afresh on each request). */
export type ClinicDeskCheck = (staffId: number, doctorId: number) => Promise<boolean>;

/** Finds the live session a request's token names; the sign-in area provides it to the gate. */
export type SessionLookup = (token: string) => Promise<Session | undefined>;
