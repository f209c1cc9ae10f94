import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { speechRuns, type SpeechRun, type SpeechVoice } from '@kelvra/contract/speech';
import { CHIME_SECONDS, CLIP_TOO_LONG, fixWavHeader, MAX_CLIP_SECONDS, SpeechError, speechArgs } from '../src/media/sound.ts';
import { SpeechService } from '../src/media/speech.ts';
import { AnswerReader } from '../src/media/speechEngine.ts';
import { NEW_CLIP_RATE_LIMIT, parseRange, readClipOptions, VOICE_RATE_LIMIT } from '../src/media/voice.ts';
import { buildTestApp, type TestApp } from './helper.ts';

const HINDI_TEMPLATE_FILLED = 'टोकन नंबर 23, Rahul, कृपया अंदर आइए';

/** What espeak-ng itself makes of the text, header sizes fixed: the clip the route must serve. */
function rawEspeak(voice: SpeechVoice, text: string): Buffer {
  return fixWavHeader(execFileSync('espeak-ng', ['-v', voice, '-s', '150', '--stdout', '--', text]));
}

/** The phonemes espeak-ng speaks for these runs, as `-x` prints them. */
function phonemesOf(runs: SpeechRun[]): string {
  const args = speechArgs(runs);
  return execFileSync('espeak-ng', [...args.slice(0, args.indexOf('--stdout')), '-q', '-x', ...args.slice(args.indexOf('--stdout') + 1)]).toString();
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
    const cases: Array<{ route: string; text: string; voice: SpeechVoice; minSeconds: number; lang?: string }> = [
      { route: '/AiVoice/ProcessTemplateVoice', text: 'Attention please, Token number 7, Asha, please come inside.', voice: 'en', minSeconds: 2 },
      { route: '/api/ProcessText', text: HINDI_TEMPLATE_FILLED, voice: 'hi', minSeconds: 1.5, lang: 'hindi' },
      // Hindi chosen: Latin-script words too are the Hindi voice's, numbers and all.
      { route: '/AiVoice/ProcessTemplateVoice', text: 'Token number 7, Asha, andar aaiye.', voice: 'hi', minSeconds: 1.5, lang: 'hindi' },
    ];
    for (const c of cases) {
      const res = await get(voiceUrl(c.text, c.route) + (c.lang ? `&lang=${c.lang}` : ''));
      assert.equal(res.statusCode, 200, c.route);
      assert.equal(res.headers['content-type'], 'audio/wav');
      assert.equal(res.headers['cache-control'], 'private, max-age=86400, immutable', 'the address names a patient: no shared cache keeps it');
      const seconds = wavSeconds(res.rawPayload);
      assert.ok(seconds > c.minSeconds && seconds < 15, `${c.text}: ${seconds} s`);
      assert.ok(res.rawPayload.equals(rawEspeak(c.voice, c.text)), `${c.route} spoke with the ${c.voice} voice`);
    }
  });

  test('the Hindi voice reads the token number in Hindi', () => {
    const runs = speechRuns(HINDI_TEMPLATE_FILLED, 'hi');
    assert.deepEqual(runs.map((r) => r.voice), ['hi']);
    const phonemes = phonemesOf(runs);
    assert.match(phonemes, /t'e:is/, phonemes);
    assert.doesNotMatch(phonemes, /tw'Enti/);
  });

  test('a mixed sentence is one clip: each script in its own voice, each number in the language around it', async () => {
    const cases: Array<{ text: string; lang: string; heard: RegExp[]; notHeard: RegExp[] }> = [
      // The default English template with a Devanagari name: "three" in English, the name in Hindi.
      { text: 'Attention please, Token number 3, राम शर्मा, please come inside.', lang: 'english', heard: [/n'Vmb3 Tr'i:/, /r'a:m S'Vrma:/, /pl'i:z/], notHeard: [/t'i:n/, /\(en\)/] },
      { text: 'टोकन नंबर 23, Rahul, कृपया अंदर आइए', lang: 'english', heard: [/t'e:is/, /r'A:hUl/], notHeard: [/tw'Enti/] },
      { text: 'Token 23, राहुल 5, please', lang: 'english', heard: [/tw'Enti Tr'i:/, /p'a~c/], notHeard: [/t'e:is/, /faIv/] },
    ];
    for (const c of cases) {
      const res = await get(`${voiceUrl(c.text)}&lang=${c.lang}`);
      assert.equal(res.statusCode, 200, c.text);
      const runs = speechRuns(c.text, 'en');
      assert.ok(runs.length > 1, c.text);
      const ssml = fixWavHeader(execFileSync('espeak-ng', speechArgs(runs)));
      assert.ok(res.rawPayload.equals(ssml), `${c.text}: one clip switching voices`);
      const phonemes = phonemesOf(runs);
      for (const p of c.heard) assert.match(phonemes, p, `${c.text}: ${phonemes}`);
      for (const p of c.notHeard) assert.doesNotMatch(phonemes, p, `${c.text}: ${phonemes}`);
    }
  });

  test('the language, the chime and the text each make their own clip; the chime comes first', async () => {
    const text = 'Token number 12, Meena, please come inside.';
    const before = t.app.speech.syntheses;
    const fetch = async (extra: string) => (await get(voiceUrl(text) + extra)).rawPayload;
    const plain = await fetch('');
    const english = await fetch('&lang=english');
    const hindi = await fetch('&lang=hindi');
    const chimed = await fetch('&lang=english&chime=1');
    assert.ok(plain.equals(english), 'no language is English');
    assert.ok(!hindi.equals(english), 'Hindi speaks the Latin words with its own voice');
    assert.equal(t.app.speech.syntheses - before, 3, 'no language and English are one clip; Hindi and the chimed one their own');
    const byteRate = english.readUInt32LE(28);
    assert.ok(Math.abs(wavSeconds(chimed) - wavSeconds(english) - CHIME_SECONDS) < 0.001);
    assert.ok(chimed.subarray(chimed.length - (english.length - 44)).equals(english.subarray(44)), 'the words follow the chime unchanged');
    const chimePart = chimed.subarray(44, 44 + Math.floor(CHIME_SECONDS * byteRate));
    assert.ok(chimePart.some((b) => b !== 0), 'the chime is heard');
    assert.ok((await fetch('&lang=english&chime=1')).equals(chimed));
    assert.equal(t.app.speech.syntheses - before, 3, 'each kind is made once');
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
    // As 30 consoles, each from its own address (new clips are limited per address).
    const replies = await Promise.all(texts.map((text, i) => get(voiceUrl(text), {}, `198.51.100.${100 + i}`)));
    for (const [i, res] of replies.entries()) {
      assert.equal(res.statusCode, 200, texts[i]);
      wavSeconds(res.rawPayload);
    }
    assert.ok(replies[0].rawPayload.equals(rawEspeak('en', texts[0])));
  });

  test('byte ranges are served for players that ask for them', async () => {
    const url = voiceUrl('Token number 5.');
    const whole = (await get(url, {}, '198.51.100.99')).rawPayload;
    const part = await get(url, { range: 'bytes=0-11' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-range'], `bytes 0-11/${whole.length}`);
    assert.ok(part.rawPayload.equals(whole.subarray(0, 12)));
    const beyond = await get(url, { range: `bytes=${whole.length}-` });
    assert.equal(beyond.statusCode, 416);
  });

  test('a text longer to speak than a clip may last is refused readably and stored nowhere', async () => {
    const cacheDir = path.join(t.config.DATA_DIR, 'voice-cache');
    await t.app.speech.settled();
    const before = readdirSync(cacheDir).length;
    // 300 characters the engine reads as about 80 s of numbers.
    const res = await get(voiceUrl('999999999 '.repeat(30)), {}, '203.0.113.31');
    assert.equal(res.statusCode, 400);
    assert.deepEqual([res.json().status, res.json().message], [false, CLIP_TOO_LONG]);
    await t.app.speech.settled();
    assert.equal(readdirSync(cacheDir).length, before);
    // The longest real announcement, a Hindi template with a 100-character name, fits with room.
    const name = 'राजेश कुमार शर्मा '.repeat(6).slice(0, 100);
    const longest = await get(voiceUrl(`टोकन नंबर 123, ${name}, कृपया अंदर आइए`) + '&lang=hindi&chime=1', {}, '203.0.113.31');
    assert.equal(longest.statusCode, 200);
    const seconds = wavSeconds(longest.rawPayload);
    assert.ok(seconds > 8 && seconds < MAX_CLIP_SECONDS * 0.6, `${seconds} s`);
  });

  test('one address may have a limited number of new clips made a minute; kept clips are not counted', async () => {
    const from = '203.0.113.32';
    const text = (n: number) => voiceUrl(`Token number ${n}, new patient ${n}.`);
    for (let n = 0; n < NEW_CLIP_RATE_LIMIT; n += 1) assert.equal((await get(text(n), {}, from)).statusCode, 200, `clip ${n}`);
    const made = t.app.speech.syntheses;
    const refused = await get(text(NEW_CLIP_RATE_LIMIT), {}, from);
    assert.equal(refused.statusCode, 429);
    assert.deepEqual([refused.json().status, refused.json().message], [false, 'Too many requests. Please wait and try again.']);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal(t.app.speech.syntheses, made, 'nothing was spoken for the refused ask');
    assert.equal((await get(text(0), {}, from)).statusCode, 200, 'a kept clip is still answered');
    assert.equal((await get(text(NEW_CLIP_RATE_LIMIT), {}, '203.0.113.33')).statusCode, 200, 'another address is not affected');
    t.clock.advance(60_000);
    assert.equal((await get(text(NEW_CLIP_RATE_LIMIT + 1), {}, from)).statusCode, 200);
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
    for (let i = 0; i < 50_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.ok(condition(), what);
  }

  test('never runs more syntheses at once than allowed; the rest wait their turn', async () => {
    const started: Array<{ text: string; finish: () => void }> = [];
    const service = new SpeechService({
      cacheDir: path.join(dir, 'bounded'),
      concurrency: 2,
      engine: (runs) => new Promise<Buffer>((resolve) => started.push({ text: runs.map((r) => r.text).join(''), finish: () => resolve(fakeWav()) })),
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

  test('the engine runs on the speech CPUs, from a launcher that is started again if it dies and goes with the service', async () => {
    const seen = path.join(dir, 'seen.txt');
    const script = path.join(dir, 'where.sh');
    // Writes where it may run and who started it, then fails: no clip is needed to see that.
    writeFileSync(script, `#!/bin/sh\necho "$(grep Cpus_allowed_list /proc/self/status | cut -f2) $PPID" >> "${seen}"\nexit 3\n`);
    chmodSync(script, 0o755);
    const service = new SpeechService({ cacheDir: path.join(dir, 'where'), concurrency: 1, command: script, cpus: '0' });
    const runs = () => readFileSync(seen, 'utf8').trim().split('\n').map((l) => l.split(' '));
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await assert.rejects(service.clip('first'), SpeechError);
    const [[cpus, launcher]] = runs();
    assert.equal(cpus, '0');
    assert.notEqual(Number(launcher), process.pid, 'not started by the server itself');
    process.kill(Number(launcher), 'SIGKILL');
    await until(() => !alive(Number(launcher)), 'the launcher is gone');
    await assert.rejects(service.clip('second'), SpeechError);
    const [, [cpusAgain, relaunched]] = runs();
    assert.equal(cpusAgain, '0');
    assert.notEqual(relaunched, launcher);
    await service.close();
    await until(() => !alive(Number(relaunched)), 'the launcher went with the service');
  });

  test("the launcher's answer socket leaves no folder behind, whether the service closes before or after it is up", async () => {
    const tmp = mkdtempSync(path.join(dir, 'tmp-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      for (const wait of [false, true]) {
        const service = new SpeechService({ cacheDir: path.join(dir, 'folders'), concurrency: 1, command: 'espeak-ng' });
        const clip = service.clip(`folder check ${wait}`);
        if (wait) await clip;
        // Closed while the launcher is still starting: its socket is not up yet.
        else await until(() => readdirSync(tmp).length > 0, 'the launcher is being started');
        await service.close();
        await clip.catch(() => {});
        assert.deepEqual(readdirSync(tmp), [], wait ? 'after a clip' : 'closed at once');
      }
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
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

  test('a clip whose cache write fails is still served, and the failure is reported', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const failures: string[] = [];
    const service = new SpeechService({ cacheDir: path.join(blocker, 'cache'), concurrency: 1, engine: async () => fakeWav(), onFailure: (f) => failures.push(f.reason) });
    const { wav } = await service.clip('written nowhere');
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    await service.settled();
    assert.equal(failures.length, 1);
    assert.match(failures[0], /^cache write failed: /);
    assert.equal((await service.clip('written nowhere')).wav, wav, 'kept in memory all the same');
    await service.close();
  });

  test('the disk cache keeps to its byte budget as it writes, oldest dropped first', async () => {
    const cacheDir = path.join(dir, 'pruned');
    const clipBytes = fakeWav().length;
    const diskBytes = 20 * clipBytes;
    const onDisk = () => readdirSync(cacheDir).filter((n) => n.endsWith('.wav')).reduce((n, name) => n + statSync(path.join(cacheDir, name)).size, 0);
    const service = new SpeechService({ cacheDir, concurrency: 4, diskBytes, engine: async () => fakeWav() });
    for (let i = 0; i < 200; i += 1) {
      await service.clip(`patient ${i}`);
      await service.settled();
    }
    // Measured every twentieth of the budget, so over it by less than that between measures.
    assert.ok(onDisk() <= diskBytes + diskBytes / 20 + clipBytes, `${onDisk()} bytes on disk, budget ${diskBytes}`);
    await service.prune();
    assert.ok(onDisk() <= diskBytes && onDisk() >= diskBytes - clipBytes, `${onDisk()} bytes after pruning, budget ${diskBytes}`);
    // A fresh process on the same folder: the newest clip is on disk, the oldest was made again.
    const later = new SpeechService({ cacheDir, concurrency: 1, diskBytes, engine: async () => fakeWav() });
    await later.clip('patient 199');
    assert.equal(later.syntheses, 0);
    await later.clip('patient 0');
    assert.equal(later.syntheses, 1);
    await Promise.all([service.close(), later.close()]);
  });
});

describe('voice helpers', () => {
  test('the text is cut into runs by script; digits and punctuation stay with the run they follow', () => {
    const cases: Array<[string, SpeechVoice, Array<[SpeechVoice, string]>]> = [
      ['Token number 5, Asha', 'en', [['en', 'Token number 5, Asha']]],
      ['टोकन 5', 'en', [['hi', 'टोकन 5']]],
      ['Token 5, राहुल', 'en', [['en', 'Token 5, '], ['hi', 'राहुल']]],
      ['Token 5, राहुल', 'hi', [['hi', 'Token 5, राहुल']]],
      ['Token ５, Ünal', 'en', [['en', 'Token ５, Ünal']]],
      ['23, राम 4 Shah.', 'en', [['hi', '23, राम 4 '], ['en', 'Shah.']]],
      ['कृपया Room 2 में आइए।', 'en', [['hi', 'कृपया '], ['en', 'Room 2 '], ['hi', 'में आइए।']]],
      ['1, 2, 3', 'hi', [['hi', '1, 2, 3']]],
    ];
    for (const [text, latin, expected] of cases) {
      assert.deepEqual(speechRuns(text, latin).map((r) => [r.voice, r.text]), expected, `${text} (${latin})`);
    }
  });

  test('the language and chime choices of a clip address', () => {
    const cases: Array<[Record<string, unknown>, ReturnType<typeof readClipOptions>]> = [
      [{}, { ok: true, value: { latinVoice: 'en', chime: false } }],
      [{ lang: 'hindi', chime: '1' }, { ok: true, value: { latinVoice: 'hi', chime: true } }],
      [{ lang: 'HI' }, { ok: true, value: { latinVoice: 'hi', chime: false } }],
      [{ lang: 'english', chime: '0' }, { ok: true, value: { latinVoice: 'en', chime: false } }],
      // A language another app version stored keeps the English voice for Latin words.
      [{ lang: 'marathi' }, { ok: true, value: { latinVoice: 'en', chime: false } }],
      [{ lang: ['hindi', 'english'] }, { ok: false, message: 'Send one language and one chime choice.' }],
    ];
    for (const [query, expected] of cases) assert.deepEqual(readClipOptions(query), expected, JSON.stringify(query));
  });

  test('SSML runs escape markup, so a name cannot switch voices or break the document', () => {
    const args = speechArgs([{ voice: 'en', text: 'Dr <b> & "Co" ' }, { voice: 'hi', text: 'राम</voice>' }]);
    assert.deepEqual(args.slice(0, 2), ['-m', '-v']);
    assert.equal(args.at(-1), '<speak><voice name="en">Dr &lt;b&gt; &amp; &quot;Co&quot; </voice><voice name="hi">राम&lt;/voice&gt;</voice></speak>');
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

  test("the launcher's answers are read whole, however the socket cuts them", () => {
    const frame = (id: number, ok: boolean, body: Buffer) => {
      const head = Buffer.alloc(9);
      head.writeUInt32BE(id, 0);
      head[4] = ok ? 1 : 0;
      head.writeUInt32BE(body.length, 5);
      return Buffer.concat([head, body]);
    };
    const sent: Array<[number, boolean, Buffer]> = [
      [1, true, Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251))],
      [2, false, Buffer.from(JSON.stringify({ reason: 'exited with 3' }))],
      [3, true, Buffer.alloc(0)],
      [4, true, Buffer.from('RIFF12345')],
    ];
    const stream = Buffer.concat(sent.map(([id, ok, body]) => frame(id, ok, body)));
    // One byte at a time, a head cut in two, reads larger than any frame.
    for (const cut of [1, 5, 9, 4096, stream.length]) {
      const got: Array<[number, boolean, Buffer]> = [];
      const reader = new AnswerReader(1 << 20, (id, ok, body) => got.push([id, ok, Buffer.from(body)]));
      for (let at = 0; at < stream.length; ) {
        const into = reader.next();
        const n = Math.min(into.length, cut, stream.length - at);
        stream.copy(into, 0, at, at + n);
        assert.equal(reader.read(n), true);
        at += n;
      }
      assert.deepEqual(got, sent, `reads of ${cut} bytes`);
    }
    const tooLong = new AnswerReader(10, () => assert.fail('no answer from a body over the limit'));
    const into = tooLong.next();
    frame(5, true, Buffer.alloc(11)).copy(into, 0, 0, into.length);
    assert.equal(tooLong.read(into.length), false);
  });
});
