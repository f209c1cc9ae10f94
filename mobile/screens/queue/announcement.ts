/**
 * Announcement texts and the addresses the audio players fetch. Pure functions:
 * the console and the settings screen build their texts and addresses here.
 */
import { latinVoiceFor, speechRuns } from '@kelvra/contract/speech';
import { API_URL, BASE_URL } from '../../api/config';

export const DEFAULT_TEMPLATE = 'Attention please, Token number {token}, {name}, please come inside.';

/** What the settings preview shows while the template is empty. */
export const PREVIEW_EMPTY_TEXT = 'Waiting for input...';

/** Sample values: the on-screen preview shows the short name, the test speaks the full one. */
export const PREVIEW_SAMPLE = { name: 'Rahul', token: '23', cabin: 'Cabin 1' } as const;
export const TEST_SAMPLE = { name: 'Rahul Mehta', token: '23', cabin: 'Cabin 1' } as const;

/** Every occurrence replaced literally; `$` in the value means nothing special. */
function replaceEvery(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/**
 * The console's text: the template (the default one when missing or empty) with
 * every `{name}` and then every `{token}` filled. `{cabin}` and any other braces stay.
 */
export function fillTemplate(template: string | undefined | null, name: string, token: string | number): string {
  const base = template ? template : DEFAULT_TEMPLATE;
  return replaceEvery(replaceEvery(base, '{name}', name), '{token}', String(token));
}

function fillSample(template: string, sample: { name: string; token: string; cabin: string }): string {
  return replaceEvery(
    replaceEvery(replaceEvery(template, '{name}', sample.name), '{token}', sample.token),
    '{cabin}',
    sample.cabin,
  );
}

/** The settings screen's live preview; `PREVIEW_EMPTY_TEXT` while the template is empty. */
export function previewText(template: string): string {
  return template === '' ? PREVIEW_EMPTY_TEXT : fillSample(template, PREVIEW_SAMPLE);
}

/** The text "TEST VOICE" speaks. */
export function testText(template: string): string {
  return fillSample(template, TEST_SAMPLE);
}

/**
 * UTF-8 percent-encoding of every byte except ASCII letters, digits and - _ . ! ~ * ' ( ),
 * with upper-case hex digits: exactly what encodeURIComponent does. Throws URIError
 * for a text holding a broken (lone surrogate) character.
 */
export function encodeVoiceText(text: string): string {
  return encodeURIComponent(text);
}

/** How the doctor has the announcement said: its language (the voice of Latin words) and the chime before it. */
export interface VoiceChoice {
  language?: string;
  chime?: boolean;
}

function choiceQuery(choice: VoiceChoice | undefined): string {
  if (!choice) return '';
  return `${choice.language ? `&lang=${encodeVoiceText(choice.language)}` : ''}${choice.chime ? '&chime=1' : ''}`;
}

/** The console's voice address; `nowMs` makes every address unique. */
export function voiceUrl(text: string, nowMs: number, choice?: VoiceChoice): string {
  return `${BASE_URL}/AiVoice/ProcessTemplateVoice?message=${encodeVoiceText(text)}${choiceQuery(choice)}&t=${Math.trunc(nowMs)}`;
}

/** The settings screen's test address. */
export function testVoiceUrl(text: string, nowMs: number, choice?: VoiceChoice): string {
  return `${API_URL}/ProcessText?message=${encodeVoiceText(text)}${choiceQuery(choice)}&t=${Math.trunc(nowMs)}`;
}

/** The console's choice from the loaded settings: the chime plays unless the doctor turned it off. */
export function voiceChoiceOf(settings: { language?: string; announcement_chime?: boolean } | undefined): VoiceChoice {
  return { language: settings?.language, chime: settings?.announcement_chime !== false };
}

/** The voice service speaks at most this many characters; a longer text is refused and nothing is heard. */
export const VOICE_TEXT_MAX = 300;

/** Characters as the voice service counts them (code points, so Devanagari counts one per letter). */
export function voiceTextLength(text: string): number {
  return [...text].length;
}

export type SpeechVoice = 'hindi' | 'english';

/**
 * The voices the server speaks the text with, in order of first use: Devanagari in
 * Hindi, Latin words in the voice of the chosen language.
 */
export function speechVoicesFor(text: string, language: string): SpeechVoice[] {
  const voices = speechRuns(text, latinVoiceFor(language)).map((r): SpeechVoice => (r.voice === 'hi' ? 'hindi' : 'english'));
  return [...new Set(voices)];
}
