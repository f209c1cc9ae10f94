// How an announcement is cut between voices, shared so the settings screen can say
// what the server will do. No runtime imports: the app bundles this.

/** espeak-ng voices: Hindi for Devanagari, and English or Hindi for Latin text. */
export type SpeechVoice = 'hi' | 'en';

/** A stretch of the text spoken by one voice. */
export interface SpeechRun {
  voice: SpeechVoice;
  text: string;
}

const DEVANAGARI = /[\u0900-\u097F\uA8E0-\uA8FF\u1CD0-\u1CFF]/u;
const LETTER = /\p{L}/u;

/** The voice of Latin-script words for a stored announcement language: Hindi's own for "hindi", else English. */
export function latinVoiceFor(language: string | undefined | null): SpeechVoice {
  const lang = (language ?? '').toLowerCase();
  return lang === 'hindi' || lang === 'hi' ? 'hi' : 'en';
}

/**
 * The text cut into runs of Devanagari (the Hindi voice) and of other letters (the
 * voice `latinVoice`, which the doctor's announcement language picks). Digits,
 * spaces and punctuation stay in the run they follow, so "Token 3, राम" says
 * "three" and "राम 3" says "teen"; what comes before the first letter joins it.
 */
export function speechRuns(text: string, latinVoice: SpeechVoice = 'en'): SpeechRun[] {
  const runs: SpeechRun[] = [];
  let leading = '';
  for (const ch of text) {
    const voice: SpeechVoice | undefined = DEVANAGARI.test(ch) ? 'hi' : LETTER.test(ch) ? latinVoice : undefined;
    const last = runs.at(-1);
    if (voice === undefined) {
      if (last) last.text += ch;
      else leading += ch;
    } else if (last && last.voice === voice) {
      last.text += ch;
    } else {
      runs.push({ voice, text: leading + ch });
      leading = '';
    }
  }
  if (runs.length === 0) return [{ voice: latinVoice, text: leading }];
  return runs;
}
