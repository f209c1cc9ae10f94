import type { Kysely, Transaction } from 'kysely';
import { doctorChanged } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ClinicRow {
  id: number;
  name: string;
  ownerId: number;
  inviteCode: string;
}

export interface MemberRow {
  doctorId: number;
  fullName: string;
  joinedAt: number;
}

const clinicColumns = ['clinics.id', 'clinics.name', 'clinics.owner_id', 'clinics.invite_code'] as const;
const toClinic = (r: { id: number; name: string; owner_id: number; invite_code: string }): ClinicRow => ({
  id: Number(r.id),
  name: r.name,
  ownerId: Number(r.owner_id),
  inviteCode: r.invite_code,
});

/** The clinic the doctor belongs to, or undefined. */
export async function findDoctorsClinic(db: Db, doctorId: number): Promise<ClinicRow | undefined> {
  const row = await db
    .selectFrom('clinic_members')
    .innerJoin('clinics', 'clinics.id', 'clinic_members.clinic_id')
    .select(clinicColumns)
    .where('clinic_members.doctor_id', '=', doctorId)
    .executeTakeFirst();
  return row && toClinic(row);
}

export async function findClinicByCode(db: Db, inviteCode: string): Promise<ClinicRow | undefined> {
  const row = await db.selectFrom('clinics').select(clinicColumns).where('invite_code', '=', inviteCode).executeTakeFirst();
  return row && toClinic(row);
}

/** The clinic's doctors, in the order they joined. */
export async function findMembers(db: Db, clinicId: number): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('clinic_members')
    .innerJoin('doctors', 'doctors.id', 'clinic_members.doctor_id')
    .select(['clinic_members.doctor_id', 'doctors.full_name', 'clinic_members.joined_at'])
    .where('clinic_members.clinic_id', '=', clinicId)
    .orderBy('clinic_members.joined_at')
    .orderBy('clinic_members.doctor_id')
    .execute();
  return rows.map((r) => ({ doctorId: Number(r.doctor_id), fullName: r.full_name, joinedAt: Number(r.joined_at) }));
}

/** Makes a clinic of one doctor, its owner. The owner's displays show the clinic from now on: their version moves. */
export async function insertClinic(db: Db, ownerId: number, name: string, inviteCode: string, now: number): Promise<number> {
  await doctorChanged(db, ownerId);
  const row = await db.insertInto('clinics').values({ name, owner_id: ownerId, invite_code: inviteCode, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('clinic_members').values({ clinic_id: row.id, doctor_id: ownerId, joined_at: now }).execute();
  return Number(row.id);
}

/**
 * Adds a doctor to the clinic. Every member's version moves with the newcomer's:
 * the clinic's display follows a doctor from the first picture that names them.
 */
export async function insertMember(db: Db, clinicId: number, doctorId: number, now: number): Promise<void> {
  const members = await db.selectFrom('clinic_members').select('doctor_id').where('clinic_id', '=', clinicId).execute();
  await doctorChanged(db, [doctorId, ...members.map((m) => Number(m.doctor_id))]);
  await db.insertInto('clinic_members').values({ clinic_id: clinicId, doctor_id: doctorId, joined_at: now }).execute();
}

/**
 * Takes a doctor out of their clinic. Every member's queue version moves first: a
 * front desk holding a wait on any of these queues asks again at once, and is
 * refused where the doctor it served has gone. The owner's leaving hands the clinic
 * to `newOwner`; the last doctor's leaving ends it.
 */
export async function removeMember(db: Db, clinic: ClinicRow, members: readonly MemberRow[], doctorId: number, newOwner: number | undefined): Promise<void> {
  await doctorChanged(db, members.map((m) => m.doctorId));
  await db.deleteFrom('clinic_members').where('doctor_id', '=', doctorId).where('clinic_id', '=', clinic.id).execute();
  if (newOwner === undefined) await db.deleteFrom('clinics').where('id', '=', clinic.id).execute();
  else if (clinic.ownerId === doctorId) await db.updateTable('clinics').set({ owner_id: newOwner }).where('id', '=', clinic.id).execute();
}

export async function setInviteCode(db: Db, clinicId: number, inviteCode: string): Promise<void> {
  await db.updateTable('clinics').set({ invite_code: inviteCode }).where('id', '=', clinicId).execute();
}

/**
 * Whether this staff member may work `doctorId`'s queue as the front desk: marked
 * so, and their doctor and `doctorId` in one clinic. Read on every such request,
 * so a mark taken off or a doctor who leaves takes effect with the next one.
 */
export async function mayServeAsClinicDesk(db: Db, staffId: number, doctorId: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .innerJoin('clinic_members as mine', 'mine.doctor_id', 'staff.doctor_id')
    .innerJoin('clinic_members as theirs', 'theirs.clinic_id', 'mine.clinic_id')
    .select('staff.id')
    .where('staff.id', '=', staffId)
    .where('staff.clinic_desk', '=', 1)
    .where('theirs.doctor_id', '=', doctorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The clinic whose front desk this staff member is, or undefined when unmarked or their doctor is in no clinic. */
export async function findDesksClinic(db: Db, staffId: number): Promise<ClinicRow | undefined> {
  const row = await db
    .selectFrom('staff')
    .innerJoin('clinic_members', 'clinic_members.doctor_id', 'staff.doctor_id')
    .innerJoin('clinics', 'clinics.id', 'clinic_members.clinic_id')
    .select(clinicColumns)
    .where('staff.id', '=', staffId)
    .where('staff.clinic_desk', '=', 1)
    .executeTakeFirst();
  return row && toClinic(row);
}

/** The cabin of each of these centers, by id. */
export async function findCabins(db: Db, centerIds: readonly number[]): Promise<Map<number, string>> {
  if (centerIds.length === 0) return new Map();
  const rows = await db.selectFrom('centers').select(['id', 'cabin_no']).where('id', 'in', [...centerIds]).execute();
  return new Map(rows.map((r) => [Number(r.id), r.cabin_no]));
}

/** A doctor's name as the clinic's front desk shows it. */
export async function findDoctorName(db: Db, doctorId: number): Promise<string> {
  const row = await db.selectFrom('doctors').select('full_name').where('id', '=', doctorId).executeTakeFirst();
  return row?.full_name ?? '';
}
