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
