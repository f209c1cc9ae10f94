import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { fixWavHeader, SpeechError, SpeechService, voiceForText, type SpeechVoice } from '../src/media/speech.ts';
import { parseRange, VOICE_RATE_LIMIT } from '../src/media/voice.ts';
import { buildTestApp, type TestApp } from './helper.ts';

const HINDI_TEMPLATE_FILLED = 'टोकन नंबर 23, Rahul, कृपया अंदर आइए';

/** What espeak-ng itself makes of the text, header sizes fixed: the clip the route must serve. */
function rawEspeak(voice: SpeechVoice, text: string): Buffer {
  return fixWavHeader(execFileSync('espeak-ng', ['-v', voice, '-s', '150', '--stdout', '--', text]));
}

/** Checks the RIFF header against the body and answers the clip's length in seconds. */
function wavSeconds(wav: Buffer): number {
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
  assert.equal(wav.readUInt32LE(4), wav.length - 8, 'RIFF size');
  assert.equal(wav.toString('ascii', 36, 40), 'data');
  assert.equal(wav.readUInt32LE(40), wav.length - 44, 'data size');
  const byteRate = wav.readUInt32LE(28);
  return (wav.length - 44) / byteRate;
}

const voiceUrl = (text: string, route = '/AiVoice/ProcessTemplateVoice') =>
  `${route}?message=${encodeURIComponent(text)}&t=${Date.now()}`;

describe('voice routes against espeak-ng', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ VOICE_CONCURRENCY: '2' });
  });
  after(async () => {
    await t.close();
  });

  const get = (url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
    t.app.inject({ method: 'GET', url, headers, ...(remoteAddress ? { remoteAddress } : {}) });

  test('English and Devanagari texts come back as WAV in the matching voice, on both addresses', async () => {
    const cases: Array<{ route: string; text: string; voice: SpeechVoice; minSeconds: number }> = [
      { route: '/AiVoice/ProcessTemplateVoice', text: 'Attention please, Token number 7, Asha, please come inside.', voice: 'en', minSeconds: 2 },
      { route: '/api/ProcessText', text: HINDI_TEMPLATE_FILLED, voice: 'hi', minSeconds: 1.5 },
    ];
    for (const c of cases) {
      const res = await get(voiceUrl(c.text, c.route));
      assert.equal(res.statusCode, 200, c.route);
      assert.equal(res.headers['content-type'], 'audio/wav');
      assert.match(String(res.headers['cache-control']), /max-age=\d+/);
      const seconds = wavSeconds(res.rawPayload);
      assert.ok(seconds > c.minSeconds && seconds < 15, `${c.text}: ${seconds} s`);
      assert.ok(res.rawPayload.equals(rawEspeak(c.voice, c.text)), `${c.route} spoke with the ${c.voice} voice`);
    }
  });

  test('the Hindi voice reads the token number in Hindi', () => {
    assert.equal(voiceForText(HINDI_TEMPLATE_FILLED), 'hi');
    const phonemes = execFileSync('espeak-ng', ['-v', voiceForText(HINDI_TEMPLATE_FILLED), '-q', '-x', '--', HINDI_TEMPLATE_FILLED]).toString();
    assert.match(phonemes, /t'e:is/, phonemes);
    assert.doesNotMatch(phonemes, /tw'Enti/);
  });

  test('the same text twice costs one synthesis, and the clip survives a restart on disk', async () => {
    const text = 'Token number 41, Kiran Shah, please come inside.';
    const before = t.app.speech.syntheses;
    const first = await get(voiceUrl(text));
    const second = await get(voiceUrl(text));
    assert.equal(t.app.speech.syntheses - before, 1);
    assert.ok(first.rawPayload.equals(second.rawPayload));
    await t.app.speech.settled();
    const files = readdirSync(path.join(t.dataDir, 'voice-cache')).filter((n) => n.endsWith('.wav'));
    assert.ok(files.length >= 1);

    const restarted = new SpeechService({ cacheDir: path.join(t.dataDir, 'voice-cache'), concurrency: 1 });
    const clip = await restarted.clip(text);
    assert.equal(restarted.syntheses, 0);
    assert.ok(clip.wav.equals(first.rawPayload));
  });

  test('a text that looks like an option is spoken, not obeyed', async () => {
    for (const text of ['--help', '-v xx --version', '--stdout']) {
      const res = await get(voiceUrl(text, '/api/ProcessText'));
      assert.equal(res.statusCode, 200, text);
      assert.ok(wavSeconds(res.rawPayload) > 0.3, text);
    }
  });

  test('a message must be 1 to 300 characters', async () => {
    const cases: Array<{ url: string; status: number }> = [
      { url: voiceUrl('a'.repeat(301)), status: 400 },
      { url: voiceUrl('क'.repeat(301)), status: 400 },
      { url: '/AiVoice/ProcessTemplateVoice?message=&t=1', status: 400 },
      { url: '/AiVoice/ProcessTemplateVoice?t=1', status: 400 },
      { url: '/api/ProcessText?message=a&message=b', status: 400 },
      { url: '/api/ProcessText?message=Token%00one', status: 400 },
      { url: '/api/ProcessText?message=bell%07', status: 400 },
      { url: '/api/ProcessText?message=line%0Aand%09tab', status: 200 },
      // 300 Devanagari letters are 300 characters, though 900 bytes.
      { url: voiceUrl('क'.repeat(300), '/api/ProcessText'), status: 200 },
    ];
    for (const c of cases) {
      const res = await get(c.url);
      assert.equal(res.statusCode, c.status, c.url.slice(0, 80));
      if (c.status === 400) {
        assert.equal(res.json().status, false);
        assert.match(res.json().message, /message/i);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      }
    }
  });

  test('30 parallel requests are all answered with their own clip', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `Token number ${100 + i}, please come inside.`);
    const replies = await Promise.all(texts.map((text) => get(voiceUrl(text))));
    for (const [i, res] of replies.entries()) {
      assert.equal(res.statusCode, 200, texts[i]);
      wavSeconds(res.rawPayload);
    }
    assert.ok(replies[0].rawPayload.equals(rawEspeak('en', texts[0])));
  });

  test('byte ranges are served for players that ask for them', async () => {
    const url = voiceUrl('Token number 5.');
    const whole = (await get(url)).rawPayload;
    const part = await get(url, { range: 'bytes=0-11' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-range'], `bytes 0-11/${whole.length}`);
    assert.ok(part.rawPayload.equals(whole.subarray(0, 12)));
    const beyond = await get(url, { range: `bytes=${whole.length}-` });
    assert.equal(beyond.statusCode, 416);
  });

  test('one address may ask at most the limit per minute', async () => {
    const url = voiceUrl('Token number 9.');
    const other = '203.0.113.9';
    let last = 0;
    for (let i = 0; i < VOICE_RATE_LIMIT; i += 1) last = (await get(url, {}, other)).statusCode;
    assert.equal(last, 200);
    const refused = await get(url, {}, other);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().status, false);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await get(url)).statusCode, 200, 'another address is not affected');
    t.clock.advance(60_000);
    assert.equal((await get(url, {}, other)).statusCode, 200);
  });
});

describe('speech service', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvra-speech-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  let sample: Buffer | undefined;
  const fakeWav = () => Buffer.from((sample ??= rawEspeak('en', 'a')));
  /** Lets the event loop turn until the condition holds (file reads, child exits), without a timer. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 5000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.ok(condition(), what);
  }

  test('never runs more syntheses at once than allowed; the rest wait their turn', async () => {
    const started: Array<{ text: string; finish: () => void }> = [];
    const service = new SpeechService({
      cacheDir: path.join(dir, 'bounded'),
      concurrency: 2,
      engine: (_voice, text) => new Promise<Buffer>((resolve) => started.push({ text, finish: () => resolve(fakeWav()) })),
    });
    const clips = ['one', 'two', 'three', 'four', 'five'].map((text) => service.clip(text));
    // The same text while it is being made joins that synthesis.
    const again = service.clip('one');
    await until(() => started.length === 2, 'two started');
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The cache look-ups finish in any order, so which two start first is not fixed.
    assert.equal(started.length, 2, 'no third while two run');
    started[0].finish();
    await until(() => started.length === 3, 'the third starts when a slot frees');
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.length, 3, 'one slot freed, one more started');
    for (let i = 1; i < 5; i += 1) {
      await until(() => started.length > i, `synthesis ${i} started`);
      started[i].finish();
    }
    await Promise.all([...clips, again]);
    assert.deepEqual(started.map((x) => x.text).sort(), ['five', 'four', 'one', 'three', 'two']);
    assert.equal(service.syntheses, 5);
  });

  test('a synthesis that hangs is killed after 5 s and reported as a failure', async (t) => {
    const pidFile = path.join(dir, 'hang.pid');
    const script = path.join(dir, 'hang.sh');
    writeFileSync(script, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 60\n`);
    chmodSync(script, 0o755);
    const failures: string[] = [];
    const service = new SpeechService({ cacheDir: path.join(dir, 'hang'), concurrency: 1, command: script, onFailure: (f) => failures.push(f.reason) });
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const clip = service.clip('never finishes');
    // Wait (in real time) for the child to start before moving the clock.
    await until(() => {
      try {
        return readFileSync(pidFile, 'utf8').trim() !== '';
      } catch {
        return false;
      }
    }, 'the engine started');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    t.mock.timers.tick(4999);
    assert.equal(failures.length, 0);
    t.mock.timers.tick(1);
    await assert.rejects(clip, SpeechError);
    assert.match(failures[0], /timed out/);
    const gone = () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await until(gone, 'the child is gone');
  });

  test('a missing or failing engine answers a failure, and nothing is cached', async () => {
    const failing = path.join(dir, 'fail.sh');
    writeFileSync(failing, '#!/bin/sh\necho oops >&2\nexit 3\n');
    chmodSync(failing, 0o755);
    for (const command of [path.join(dir, 'no-such-engine'), failing]) {
      const service = new SpeechService({ cacheDir: path.join(dir, 'failing'), concurrency: 1, command });
      await assert.rejects(service.clip('hello'), SpeechError, command);
      await assert.rejects(service.clip('hello'), SpeechError, 'tried again, not remembered');
      assert.equal(service.syntheses, 2);
    }
  });

  test('the route answers 503 with an envelope when speech fails', async () => {
    const t = await buildTestApp();
    try {
      mock.method(t.app.speech, 'clip', async () => {
        throw new SpeechError('Voice is not available on this server.');
      });
      const res = await t.app.inject({ method: 'GET', url: voiceUrl('hello') });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { status: false, message: 'Voice is not available on this server.' });
    } finally {
      mock.restoreAll();
      await t.close();
    }
  });

  test('the disk cache keeps at most its number of clips, oldest dropped first', async () => {
    const cacheDir = path.join(dir, 'pruned');
    const service = new SpeechService({ cacheDir, concurrency: 4, maxFiles: 20, engine: async () => fakeWav() });
    for (let i = 0; i < 45; i += 1) await service.clip(`patient ${i}`);
    await service.settled();
    await service.prune();
    assert.equal(readdirSync(cacheDir).filter((n) => n.endsWith('.wav')).length, 20);
  });
});

describe('voice helpers', () => {
  test('the voice follows the script of the text', () => {
    const cases: Array<[string, SpeechVoice]> = [
      ['Token number 5, Asha', 'en'],
      ['टोकन 5', 'hi'],
      ['Token 5, राहुल', 'hi'],
      ['Token ５, Ünal', 'en'],
    ];
    for (const [text, voice] of cases) assert.equal(voiceForText(text), voice, text);
  });

  test('byte ranges', () => {
    const cases: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
      [undefined, undefined],
      ['bytes=0-9', { start: 0, end: 9 }],
      ['bytes=90-', { start: 90, end: 99 }],
      ['bytes=-10', { start: 90, end: 99 }],
      ['bytes=50-500', { start: 50, end: 99 }],
      ['bytes=100-', 'unsatisfiable'],
      ['bytes=9-3', 'unsatisfiable'],
      ['bytes=0-1,5-6', undefined],
      ['items=0-1', undefined],
    ];
    for (const [header, expected] of cases) assert.deepEqual(parseRange(header, 100), expected, header);
  });
});
