// The announcement text, kept apart from the schemas so the app's tests can load it
// without the schema library.

/** The announcement spoken when the doctor has not written one. */
export const DEFAULT_ANNOUNCEMENT = 'Attention please, Token number {token}, {name}, please come inside.';

/**
 * The announcement a display of several doctors makes when the doctor has not
 * written one: "come inside" names no door in a shared waiting room.
 */
export const DEFAULT_ROOM_ANNOUNCEMENT = 'Attention please, Token number {token}, {name}, please go to {cabin}.';

/**
 * The announcement of a call: the template (the default when empty) with every
 * `{name}` and then every `{token}` filled literally, then, where a room is given
 * (the display of a clinic's several doctors), every `{cabin}`; other braces stay.
 */
export function fillAnnouncement(template: string | undefined | null, name: string, token: string | number, cabin?: string): string {
  const base = template ? template : cabin === undefined ? DEFAULT_ANNOUNCEMENT : DEFAULT_ROOM_ANNOUNCEMENT;
  const filled = base.split('{name}').join(name).split('{token}').join(String(token));
  return cabin === undefined ? filled : filled.split('{cabin}').join(cabin);
}
