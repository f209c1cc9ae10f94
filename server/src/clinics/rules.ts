import { randomInt } from 'node:crypto';
import { accept, refuse, type Result } from '../http/result.ts';
import { checkPersonName } from '../names.ts';

/** A polyclinic is a few cabins off one waiting room; the picker reads every member's queue on each poll. */
export const MAX_CLINIC_DOCTORS = 20;

export const CLINIC_REFUSALS = {
  noName: "Please enter the clinic's name.",
  already: 'You are already part of a clinic. Leave it first.',
  unknownCode: 'No clinic has this invite code. Check it with the doctor who shared it.',
  full: `This clinic already has ${MAX_CLINIC_DOCTORS} doctors.`,
  ownerOnly: 'Only the doctor who created the clinic can do this.',
  notMember: 'This doctor is not part of your clinic.',
  removeSelf: 'To leave the clinic yourself, use Leave clinic.',
} as const;

/** The clinic's name as stored: the rules of a person's name (it shows, it holds no hidden controls). */
export function checkClinicName(text: string): Result<string> {
  const checked = checkPersonName(text);
  if (!checked.ok) return checked;
  return checked.value === '' ? refuse(CLINIC_REFUSALS.noName) : checked;
}

/** No 0/O, 1/I/L: a code read aloud over the phone or copied by hand is typed right. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;

/** A fresh invite code: 8 characters of 31, some 40 bits, unguessable within the sign-in rate limits. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A typed code as stored: spaces and dashes dropped, upper case ("abcd-efgh" finds "ABCDEFGH"). */
export function readInviteCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** Who owns the clinic after the owner leaves: the doctor who joined first of those who stay. */
export function nextOwner(members: ReadonlyArray<{ doctorId: number; joinedAt: number }>, leaving: number): number | undefined {
  return [...members].filter((m) => m.doctorId !== leaving).sort((a, b) => a.joinedAt - b.joinedAt || a.doctorId - b.doctorId)[0]?.doctorId;
}
