// The announcement text, kept apart from the schemas so the app's tests can load it
// without the schema library.

/** The announcement spoken when the doctor has not written one. */
export const DEFAULT_ANNOUNCEMENT = 'Attention please, Token number {token}, {name}, please come inside.';

/**
 * The announcement of a call: the template (the default when empty) with every
 * `{name}` and then every `{token}` filled literally; other braces stay.
 */
export function fillAnnouncement(template: string | undefined | null, name: string, token: string | number): string {
  const base = template ? template : DEFAULT_ANNOUNCEMENT;
  return base.split('{name}').join(name).split('{token}').join(String(token));
}
