import type { SpeechRun } from '@kelvra/contract/speech';

export class SpeechError extends Error {}

/**
 * The longest clip the engine may speak. The engine writes 22,050 Hz 16-bit mono;
 * the longest real announcement (a Hindi template with a 100-character name) is
 * about 11 s, a whole 300-character Hindi message about 26 s.
 */
export const MAX_CLIP_SECONDS = 30;
export const MAX_SPOKEN_BYTES = 44 + MAX_CLIP_SECONDS * 22_050 * 2;
export const CLIP_TOO_LONG = `The announcement is too long to speak: at most ${MAX_CLIP_SECONDS} seconds.`;

/** The text would take longer to speak than a clip may last: the sender's mistake, not the server's. */
export class ClipTooLongError extends SpeechError {
  constructor() {
    super(CLIP_TOO_LONG);
  }
}

/** The one voice of a text spoken without switching, or 'en+hi' style for a mixed one (for logs). */
export function voicesOf(runs: SpeechRun[]): string {
  return [...new Set(runs.map((r) => r.voice))].join('+');
}

const SSML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Several runs become one SSML document, each run in a `<voice name>` element:
 * espeak-ng switches voices inside the one clip. (`xml:lang` does not switch back
 * reliably after a Hindi stretch; `name` does.)
 */
export function speechSsml(runs: SpeechRun[]): string {
  const body = runs.map((r) => `<voice name="${r.voice}">${r.text.replace(/[&<>"']/g, (c) => SSML_ESCAPES[c])}</voice>`).join('');
  return `<speak>${body}</speak>`;
}

/**
 * The argument list: the text comes after `--`, so a text starting with "-" is
 * spoken, never read as an option. One voice speaks plain text; several, SSML.
 */
export function speechArgs(runs: SpeechRun[]): string[] {
  if (runs.length === 1) return ['-v', runs[0].voice, '-s', '150', '--stdout', '--', runs[0].text];
  return ['-m', '-v', runs[0].voice, '-s', '150', '--stdout', '--', speechSsml(runs)];
}

/** A buffer that starts like a WAV clip (a RIFF head of full size); cached files are checked with it. */
export function looksLikeWav(wav: Buffer): boolean {
  return wav.length >= 44 && wav.toString('ascii', 0, 4) === 'RIFF';
}

/** The RIFF and data chunk sizes, written for the buffer's own length. */
function writeWavSizes(wav: Buffer): void {
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.writeUInt32LE(wav.length - 44, 40);
}

/**
 * espeak-ng streams its WAV to stdout before it knows the length, so the RIFF and
 * data chunk sizes are placeholders; players that trust them stall or refuse.
 */
export function fixWavHeader(wav: Buffer): Buffer {
  if (!looksLikeWav(wav) || wav.toString('ascii', 36, 40) !== 'data') {
    throw new SpeechError('The speech engine returned no audio.');
  }
  writeWavSizes(wav);
  return wav;
}

/** Seconds of the chime: two falling notes and a breath before the voice. */
export const CHIME_SECONDS = 0.65;

/**
 * The waiting room's chime (880 Hz then 660 Hz, each swelling and dying away in a
 * quarter second) in the clip's own format, 16-bit mono PCM.
 */
export function chimeSamples(sampleRate: number): Buffer {
  const total = Math.round(CHIME_SECONDS * sampleRate);
  const pcm = Buffer.alloc(total * 2);
  const notes: Array<[number, number]> = [[880, 0], [660, 0.28]];
  for (let i = 0; i < total; i += 1) {
    const t = i / sampleRate;
    let v = 0;
    for (const [freq, start] of notes) {
      const local = t - start;
      if (local < 0 || local > 0.26) continue;
      const envelope = local < 0.02 ? local / 0.02 : Math.exp(-(local - 0.02) * 18);
      v += 0.4 * envelope * Math.sin(2 * Math.PI * freq * local);
    }
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  return pcm;
}

/** The clip with the chime before its first sample; the header is rewritten for the new length. */
export function withChime(wav: Buffer): Buffer {
  const channels = wav.readUInt16LE(22);
  const bits = wav.readUInt16LE(34);
  // espeak-ng speaks 16-bit mono; anything else is left as it came.
  if (channels !== 1 || bits !== 16) return wav;
  const out = Buffer.concat([wav.subarray(0, 44), chimeSamples(wav.readUInt32LE(24)), wav.subarray(44)]);
  writeWavSizes(out);
  return out;
}
