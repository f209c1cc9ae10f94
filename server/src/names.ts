import { accept, refuse, type Result } from './http/result.ts';

// Where a person's or a center's name is taken. A name has to show something:
// one made only of spaces, zero-width characters, joiners or direction marks looks
// empty on every screen, and half of a surrogate pair is broken text that cannot
// be stored faithfully. Both count as no name at all.

/** Characters that draw nothing: whitespace, format controls, control codes and other default-ignorables. */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
/** With the u flag a proper pair reads as one code point, so only an unpaired half matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The name as stored (trimmed), or '' when it shows nothing: callers treat '' exactly as a blank name. */
export function visibleName(text: string): string {
  if (LONE_SURROGATE.test(text)) return '';
  const trimmed = text.trim();
  return trimmed.replace(INVISIBLE, '') === '' ? '' : trimmed;
}

/** A name field that shows nothing (see `visibleName`). */
export function isBlankName(text: string): boolean {
  return visibleName(text) === '';
}

// A name that shows is not yet a name that shows what was typed. Direction controls
// reorder what follows them ("Ravi" + U+202E + "ecnatsissa deen" reads "Ravi need
// assistance"), a line break or tab splits a list row, and combining marks or a
// filler alone show no letter at all. Joiners (U+200C, U+200D) stay: Devanagari
// and other scripts use them inside words.

/** Embeddings, overrides, isolates and the direction marks, including Arabic's. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;
/** C0 and C1 control codes (newline and tab among them) and DEL. */
const CONTROL_CODES = /[\u0000-\u001f\u007f-\u009f]/u;
/** A base a reader sees: a letter, a digit or a symbol (an emoji), and not one that draws nothing. */
const SHOWN_BASE = /(?![\p{Default_Ignorable_Code_Point}\u2800])[\p{L}\p{N}\p{S}]/u;

export const NAME_REFUSALS = {
  hidden: 'A name cannot contain line breaks, tabs or characters that change the direction of text.',
  noLetter: 'A name needs at least one letter.',
  contact: 'A name cannot contain a web address, an e-mail address or a phone number.',
} as const;

/**
 * A person's name as stored (trimmed), wherever one is taken: patients, doctors, staff.
 * A name that shows nothing is accepted as '' so that each form keeps its own words
 * for a missing name; anything else must show what it says.
 */
export function checkPersonName(text: string): Result<string> {
  const name = visibleName(text);
  if (name === '') return accept('');
  // Looked for in the text as sent: a trailing newline is trimmed from the name, not forgiven.
  if (DIRECTION_CONTROLS.test(text) || CONTROL_CODES.test(text)) return refuse(NAME_REFUSALS.hidden);
  if (!SHOWN_BASE.test(name)) return refuse(NAME_REFUSALS.noLetter);
  return accept(name);
}

/** A scheme ("https://"), "www.", or a host ending in a common top-level domain ("bit.ly", "sbi.co.in"). */
const WEB_ADDRESS =
  /[a-z][a-z0-9+.-]*:\/\/|\bwww\.|[a-z0-9-]{2,}\.(?:com|net|org|in|co|io|ly|me|info|biz|xyz|link|app|online|site|top|shop|club|live|click|page|gov|edu|us|uk)(?![a-z])/iu;
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]+/u;
/** Five digits or more, however spaced or dotted: a phone number, an account number. */
const DIGIT_RUN = /\p{Nd}(?:[\s.()/-]*\p{Nd}){4,}/u;

/**
 * A doctor's name also goes out in the clinic's texts to patients, so it must not
 * carry somewhere to go or someone to call: the name is the sender patients trust.
 */
export function checkDoctorName(text: string): Result<string> {
  const checked = checkPersonName(text);
  if (!checked.ok) return checked;
  const name = checked.value;
  if (WEB_ADDRESS.test(name) || EMAIL.test(name) || DIGIT_RUN.test(name)) return refuse(NAME_REFUSALS.contact);
  return checked;
}
