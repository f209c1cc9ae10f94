/** Pure rules of the announcement settings screen. */
import type { SystemSettings } from '@kelvra/contract';
import { speechVoicesFor, testText, VOICE_TEXT_MAX, voiceTextLength } from './announcement';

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

/**
 * The fields a loaded reply sets: the template (empty when missing), the language
 * ("hindi" when missing or empty), and the two switches when the server sent them
 * (an older server does not: they are then neither shown as chosen nor saved).
 */
export function settingsFromReply(data: Partial<SystemSettings>): { template: string; language: string; followupSms?: boolean; chime?: boolean } {
  const template = typeof data.announcement_template === 'string' ? data.announcement_template : '';
  const language = typeof data.language === 'string' && data.language !== '' ? data.language : DEFAULT_LANGUAGE;
  return {
    template,
    language,
    ...(typeof data.followup_sms === 'boolean' ? { followupSms: data.followup_sms } : {}),
    ...(typeof data.announcement_chime === 'boolean' ? { chime: data.announcement_chime } : {}),
  };
}

export function offersHindiTemplate(template: string, language: string): boolean {
  return language === 'hindi' && template === '';
}

/**
 * Which voices the server will speak the template in: Devanagari in Hindi, Latin
 * words in the chosen language's voice (Hindi reads their numbers in Hindi).
 */
export function voiceNote(template: string, language: string): string | undefined {
  if (template === '') return undefined;
  const spoken = testText(template);
  // Names and numbers make the spoken text longer than the template; past the limit nothing is heard.
  const length = voiceTextLength(spoken);
  if (length > VOICE_TEXT_MAX) return `Too long to be spoken: ${length} of at most ${VOICE_TEXT_MAX} characters once filled.`;
  const voices = speechVoicesFor(spoken, language);
  if (voices.length > 1) return 'Devanagari words in the Hindi voice, the rest in the English voice.';
  return voices[0] === 'hindi' ? 'Spoken in the Hindi voice.' : 'Spoken in the English voice.';
}
