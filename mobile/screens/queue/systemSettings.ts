/** Pure rules of the announcement settings screen. */
import type { SystemSettings } from '@kelvra/contract';
import { speechVoiceFor, testText, VOICE_TEXT_MAX, voiceTextLength } from './announcement';

export const DEFAULT_LANGUAGE = 'hindi';

export const LANGUAGES = [
  { value: 'hindi', label: 'Hindi (हिंदी)' },
  { value: 'english', label: 'English (US)' },
] as const;

export const TAGS = ['{name}', '{token}', '{cabin}'] as const;

/** Offered in one tap when Hindi is chosen and nothing is written yet: Devanagari text gets the Hindi voice. */
export const HINDI_TEMPLATE = 'टोकन नंबर {token}, {name}, कृपया अंदर आइए';

/** A chip's text at the end of the template, one space before it unless the template is empty. */
export function addTag(template: string, tag: string): string {
  return template === '' ? tag : `${template} ${tag}`;
}

/** The fields a loaded reply sets: the template (empty when missing) and the language ("hindi" when missing or empty). */
export function settingsFromReply(data: Partial<SystemSettings>): { template: string; language: string } {
  const template = typeof data.announcement_template === 'string' ? data.announcement_template : '';
  const language = typeof data.language === 'string' && data.language !== '' ? data.language : DEFAULT_LANGUAGE;
  return { template, language };
}

export function offersHindiTemplate(template: string, language: string): boolean {
  return language === 'hindi' && template === '';
}

/**
 * Which voice the server will speak the template in. It goes by the script of the
 * text, not by the language chosen, so say so when the two disagree.
 */
export function voiceNote(template: string, language: string): string | undefined {
  if (template === '') return undefined;
  const spoken = testText(template);
  // Names and numbers make the spoken text longer than the template; past the limit nothing is heard.
  const length = voiceTextLength(spoken);
  if (length > VOICE_TEXT_MAX) return `Too long to be spoken: ${length} of at most ${VOICE_TEXT_MAX} characters once filled.`;
  if (speechVoiceFor(spoken) === 'hindi') return 'Spoken in the Hindi voice.';
  return language === 'hindi'
    ? 'Spoken in the English voice. Write the template in Devanagari (हिंदी) to hear it in Hindi.'
    : 'Spoken in the English voice.';
}
