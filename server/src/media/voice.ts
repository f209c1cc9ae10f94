import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { latinVoiceFor } from '@kelvra/contract/speech';
import { fail } from '../http/envelope.ts';
import { accept, refuse, type Result } from '../http/result.ts';
import { ClipTooLongError, SpeechError } from './sound.ts';
import { SpeechService, type ClipOptions } from './speech.ts';
import { countRequest, type RateRule } from '../http/rateLimit.ts';

export const MESSAGE_MAX = 300;
/** Requests per client address per minute: a console calls a patient every few minutes at most. */
export const VOICE_RATE_LIMIT = 120;
const VOICE_RATE: RateRule = { name: 'voice', limit: VOICE_RATE_LIMIT, windowMs: 60_000 };
/** Clips not yet kept that one address may have made per minute: each costs the engine and the disk. */
export const NEW_CLIP_RATE_LIMIT = 20;
const NEW_CLIP_RATE: RateRule = { name: 'voice-new', limit: NEW_CLIP_RATE_LIMIT, windowMs: 60_000 };
const TOO_MANY = 'Too many requests. Please wait and try again.';

/** Thrown before a synthesis the address has no allowance left for. */
class NewClipLimit extends Error {
  constructor(readonly waitMs: number) {
    super(TOO_MANY);
  }
}
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

declare module 'fastify' {
  interface FastifyInstance {
    speech: SpeechService;
  }
}

/** The message as the player sent it, or the sentence telling why it cannot be spoken. */
export function readMessage(query: unknown): Result<string> {
  const value = (query as Record<string, unknown> | undefined)?.message;
  if (typeof value !== 'string') return refuse(Array.isArray(value) ? 'Send one message.' : 'A message to speak is required.');
  const length = [...value].length;
  if (length < 1) return refuse('A message to speak is required.');
  if (length > MESSAGE_MAX) return refuse(`The message must be at most ${MESSAGE_MAX} characters.`);
  // A NUL cannot be passed to a program at all; the other control characters mean nothing spoken.
  if (CONTROL.test(value)) return refuse('The message holds characters that cannot be spoken.');
  return accept(value);
}

/**
 * `lang` is the doctor's announcement language as the app stores it ("hindi" or
 * "english"; `hi`/`en` too): Hindi gives Latin-script words the Hindi voice. Any
 * other language, or none (an older app), keeps them English. `chime=1` puts the
 * waiting-room chime before the words.
 */
export function readClipOptions(query: unknown): Result<ClipOptions> {
  const q = (query as Record<string, unknown> | undefined) ?? {};
  if (Array.isArray(q.lang) || Array.isArray(q.chime)) return refuse('Send one language and one chime choice.');
  const lang = typeof q.lang === 'string' ? q.lang : '';
  return accept({ latinVoice: latinVoiceFor(lang), chime: q.chime === '1' || q.chime === 'true' });
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` within the clip; anything else is answered in full. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * GET /AiVoice/ProcessTemplateVoice and GET /api/ProcessText: a WAV of the
 * `message` query (with `lang` and `chime`), fetched by the app's media player
 * itself (no API key, so rate-limited per address). `t` only makes each address
 * unique and is ignored.
 */
async function voiceRoutesPlugin(app: FastifyInstance): Promise<void> {
  const speech = new SpeechService({
    cacheDir: path.join(app.config.DATA_DIR, 'voice-cache'),
    concurrency: app.config.VOICE_CONCURRENCY,
    diskBytes: app.config.VOICE_CACHE_MB * 1024 * 1024,
    cpus: app.config.VOICE_CPUS,
    onFailure: (info) => app.log.warn({ voice: info.voice, length: info.length, reason: info.reason }, 'speech failed'),
  });
  app.decorate('speech', speech);
  app.addHook('onClose', () => speech.close());

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = await countRequest(app.db, VOICE_RATE, request.ip, app.clock.now());
    if (wait > 0) {
      return reply.code(429).header('retry-after', String(Math.ceil(wait / 1000))).send(fail(TOO_MANY));
    }
    const message = readMessage(request.query);
    if (!message.ok) return reply.code(400).send(fail(message.message));
    const choice = readClipOptions(request.query);
    if (!choice.ok) return reply.code(400).send(fail(choice.message));
    let wav: Buffer;
    const allowance = async () => {
      const waitMs = await countRequest(app.db, NEW_CLIP_RATE, request.ip, app.clock.now());
      if (waitMs > 0) throw new NewClipLimit(waitMs);
    };
    try {
      ({ wav } = await speech.clip(message.value, choice.value, allowance));
    } catch (error) {
      if (error instanceof NewClipLimit) return reply.code(429).header('retry-after', String(Math.ceil(error.waitMs / 1000))).send(fail(TOO_MANY));
      if (error instanceof ClipTooLongError) return reply.code(400).send(fail(error.message));
      if (error instanceof SpeechError) return reply.code(503).send(fail(error.message));
      throw error;
    }
    // Safari and iOS fetch media in byte ranges and refuse a source that ignores them.
    const range = parseRange(request.headers.range, wav.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${wav.length}`).send(fail('The requested range is outside the clip.'));
    }
    reply
      .type('audio/wav')
      // The address holds the patient's name: the phone may keep the clip, a shared cache may not.
      .header('cache-control', 'private, max-age=86400, immutable')
      .header('accept-ranges', 'bytes');
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${wav.length}`)
        .send(wav.subarray(range.start, range.end + 1));
    }
    return reply.send(wav);
  };

  app.get('/AiVoice/ProcessTemplateVoice', handler);
  // A plain route: it wins over the API's `/api/*` catch-all for other methods.
  app.get('/api/ProcessText', handler);
}
// Not encapsulated: `app.speech` is visible to the whole app (and to tests).
export const voiceRoutes = fp(voiceRoutesPlugin, { name: 'voice-routes' });
