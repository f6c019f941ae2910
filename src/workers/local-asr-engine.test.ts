/*
 * Drives the recognition engine through its message handler and checks the events it posts, in
 * both its online and offline roles. Tests build an engine on a fake clock, let it prepare, feed
 * PCM in capture-sized frames and wait until no decode is pending before they read the collected
 * events. One group spoils model folders to see preparation fail, one runs the real recognizer and
 * detector on spoken clips, and the last scripts both so that segment lengths and decode results
 * are exact. Preparation has to finish before audio is fed, because the engine drops PCM while it
 * has no detector.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queuedSegmentsVad, writeModelFolder } from '#test/support/asr-fixtures';
import { makeSpeechClip, silencePcm, speechClipToolsMissing, wavPcm } from '#test/support/speech-clips';
import { titleWithSkipReason } from '#test/support/system-tools';
import { LocalAsrEngine, toFloatSamples } from './local-asr-engine.js';
import type { LocalAsrRole, LocalAsrWorkerEvent } from './local-asr-messages.js';
import { loadSherpaOnnx, type SherpaOnnx, type SherpaSpeechSegment } from './sherpa-onnx.js';

type Event = LocalAsrWorkerEvent;
const T0 = 1_700_000_000_000;
/**
 * In bytes: 320 samples of 2 bytes, which is 20 ms at 16 kHz.
 */
const FRAME = 640;

/**
 * Set in beforeAll, so it may be read only while tests run. The default argument of `engine` is
 * evaluated at each call, which is why it picks up the folder.
 */
let models: string;
const root = mkdtempSync(join(tmpdir(), 'ov-asr-engine-'));
// Model folders are large: a run must not leave them behind.
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeAll(() => {
  models = writeModelFolder(join(root, 'models')).directory;
});

/**
 * Wires an engine to an event list, a recorded exit code and a clock that moves only when `feed`
 * sets it. When `sherpa` is left out, the engine falls back to its real loader.
 */
function engine(role: LocalAsrRole, modelDir = models, sherpa?: () => SherpaOnnx) {
  const events: Event[] = [];
  let exitCode: number | null = null;
  let now = T0;
  const e = new LocalAsrEngine({ post: (ev) => events.push(ev), exit: (c) => { exitCode = c; }, now: () => now, sherpa });
  // `handle` starts preparation without returning its promise, so the outcome has to be polled
  // from the events. The first event is removed from the list, which lets later assertions see
  // only what the audio caused.
  const ready = async () => {
    e.handle({ type: 'prepare', role, modelDir, numThreads: 2 });
    await expect.poll(() => events.find((ev) => ev.type === 'ready' || ev.type === 'error'), { timeout: 20_000 }).toBeTruthy();
    return events.shift()!;
  };
  // Runs on across `feed` calls and is not set back by a reset message, so timestamps keep rising
  // and `fedSamples` counts from the engine's creation. It equals the engine's own position only
  // while no reset has come after the first audio.
  let fedFrames = 0;
  /** Feeds PCM as 20 ms frames stamped like the capture would; optionally lets decodes finish after each. */
  const feed = async (pcm: Buffer, settle = false) => {
    // A remainder shorter than one frame is not sent: 1,000 bytes give one frame and the last 360
    // bytes are dropped.
    for (let off = 0; off + FRAME <= pcm.length; off += FRAME) {
      now = T0 + fedFrames * 20;
      e.handle({ type: 'pcm', pcm: pcm.subarray(off, off + FRAME), capturedAtMs: T0 + fedFrames * 20 });
      fedFrames++;
      // Without settling, frames keep arriving while a decode is pending, and the online role
      // starts no second decode meanwhile. Waiting here lets a partial be posted before the next
      // frame, so the decodes follow the audio's pace rather than the machine's speed.
      if (settle) await e.whenIdle();
    }
    await e.whenIdle();
  };
  return { e, events, ready, feed, exited: () => exitCode, fedSamples: () => fedFrames * 320 };
}

const ofType = <K extends Event['type']>(events: Event[], type: K) => events.filter((ev): ev is Extract<Event, { type: K }> => ev.type === type);

describe('LocalAsrEngine preparation', () => {
  it('loads the recognizer and the detector, warms up and reports ready', async () => {
    const w = engine('offline');
    const first = await w.ready();
    // The clock still stands at T0 because no frame has been fed yet.
    expect(first).toEqual({ type: 'ready', loadedAtMs: T0 });
  });

  // Each entry spoils a valid model folder in one way and gives the message expected for it. The
  // engine checks the model files before it loads the library, so the thrown message arrives
  // unchanged in the error event.
  const broken: [string, (dir: string) => void, RegExp][] = [
    ['a VAD file that is not Silero', (dir) => copyFileSync(join(dir, 'model.int8.onnx'), join(dir, 'silero_vad.onnx')), /^Silero VAD model file is not a Silero VAD model/],
    ['a VAD file that is not ONNX', (dir) => writeFileSync(join(dir, 'silero_vad.onnx'), Buffer.alloc(200_000, 0xff)), /^Silero VAD model file is not a readable ONNX model/],
    ['a recognizer model without its metadata', (dir) => writeModelFolder(dir, { omitMetadata: ['lfr_window_size', 'neg_mean'] }), /metadata lfr_window_size, neg_mean missing/],
    ['a token list shorter than the vocabulary', (dir) => writeFileSync(join(dir, 'tokens.txt'), Array.from({ length: 120 }, (_, i) => `tok${i} ${i}`).join('\n')), /^SenseVoice tokens model file does not match the model \(120 tokens for a vocabulary of 160\)/],
    ['a missing model file', (dir) => writeFileSync(join(dir, 'tokens.txt'), ''), /^SenseVoice tokens model file is invalid/],
  ];
  it.each(broken)('fails prepare with prepare_failed for %s, before the native loader sees it', async (_name, breakIt, message) => {
    // A folder per case keeps the damage away from the shared `models`, and placing it under
    // `root` gets it deleted at the end.
    const dir = writeModelFolder(mkdtempSync(join(root, 'broken-'))).directory;
    breakIt(dir);
    const w = engine('offline', dir);
    const first = await w.ready();
    expect(first).toMatchObject({ type: 'error', code: 'prepare_failed', fatal: true });
    expect((first as { message: string }).message).toMatch(message);
  });

  it('ignores audio before it is ready and exits with 0 on shutdown', async () => {
    const w = engine('online');
    w.e.handle({ type: 'pcm', pcm: Buffer.alloc(640, 1), capturedAtMs: 1 });
    // Shutdown is handled synchronously, so the exit code can be read on the next line without
    // waiting.
    w.e.handle({ type: 'shutdown' });
    expect(w.exited()).toBe(0);
    expect(w.events).toEqual([]);
  });
});

/**
 * Needed while the tests are being collected, since `skipIf` and the title use it before any hook
 * runs.
 */
const clipsMissing = speechClipToolsMissing();

describe.skipIf(clipsMissing.length > 0)(titleWithSkipReason('LocalAsrEngine with the real recognizer and detector on spoken clips', clipsMissing), () => {
  let first: Buffer;
  let second: Buffer;
  let short: Buffer;
  let continuous: Buffer;
  let sherpa: SherpaOnnx;

  beforeAll(() => {
    const dir = mkdtempSync(join(root, 'clips-'));
    // Each of these is one voice segment (about 4.3 s) to the detector.
    first = wavPcm(makeSpeechClip(dir, 'first', '大家好欢迎来到直播间'));
    second = wavPcm(makeSpeechClip(dir, 'second', '今天给大家带来好产品'));
    // About 3 s: short enough that the online window (4 s) never slides while it is spoken.
    short = wavPcm(makeSpeechClip(dir, 'short', '欢迎来到直播间'));
    continuous = wavPcm(makeSpeechClip(dir, 'continuous', '你好欢迎来到直播间今天给大家带来一款非常好用的产品你好欢迎来到直播间今天给大家带来一款非常好用的产品', { speed: 220 }));
    sherpa = loadSherpaOnnx();
  });

  // Gives the reference text for a stretch of PCM by decoding it in one piece, without the
  // engine's window or detector. Language, text normalization, feature settings and trimming match
  // the engine's, so the two texts can be compared exactly.
  async function decodeDirectly(pcm: Buffer): Promise<string> {
    const { modelConfig } = { modelConfig: { senseVoice: { model: join(models, 'model.int8.onnx'), language: 'auto', useInverseTextNormalization: 1 }, tokens: join(models, 'tokens.txt'), numThreads: 1, provider: 'cpu', debug: 0 } };
    const rec = await sherpa.OfflineRecognizer.createAsync({ featConfig: { sampleRate: 16_000, featureDim: 80 }, modelConfig });
    const s = rec.createStream();
    s.acceptWaveform({ samples: toFloatSamples(pcm), sampleRate: 16_000 });
    return (await rec.decodeAsync(s)).text.trim();
  }

  it('offline: announces each segment\'s end at once, then its final text; the next utterance follows', async () => {
    const w = engine('offline');
    await w.ready();
    w.e.handle({ type: 'reset', utteranceId: 'u-0' });
    // The trailing second of silence is longer than the 0.3 s pause the detector is set to wait
    // for, so the segment closes without a flush.
    await w.feed(Buffer.concat([silencePcm(0.5), first, silencePcm(1)]));
    const afterFirst = w.fedSamples();
    await w.feed(Buffer.concat([second, silencePcm(1)]));
    const endpoints = ofType(w.events, 'endpoint');
    const finals = ofType(w.events, 'transcript');
    expect(endpoints).toHaveLength(2);
    expect(endpoints.map((p) => p.reason)).toEqual(['silence', 'silence']);
    expect(endpoints[0]!.utteranceId).toBe('u-0');
    expect(endpoints[1]!.utteranceId).toBe(endpoints[0]!.nextUtteranceId);
    // 8,000 samples are the leading half second of silence; the other 16,000 require the segment
    // to end at least 1 s into the speech.
    expect(endpoints[0]!.endSample).toBeGreaterThan(8_000 + 16_000);
    expect(endpoints[0]!.endSample).toBeLessThan(afterFirst);
    expect(endpoints[1]!.endSample).toBeGreaterThan(afterFirst);
    // Each endpoint comes before its final text; finals count over the worker's life.
    expect(w.events.map((ev) => ev.type)).toEqual(['endpoint', 'transcript', 'endpoint', 'transcript']);
    expect(finals.map((f) => [f.utteranceId, f.revision, f.isFinal])).toEqual([[endpoints[0]!.utteranceId, 1, true], [endpoints[1]!.utteranceId, 2, true]]);
    expect(finals.every((f) => f.text.length > 0 && f.text === f.text.trim())).toBe(true);
    expect(finals[0]!.capturedAtMs).toBeGreaterThan(T0);
  }, 60_000);

  it('offline: silence alone gives nothing', async () => {
    const w = engine('offline');
    await w.ready();
    await w.feed(silencePcm(3));
    expect(w.events).toEqual([]);
  });

  it('offline: a host who never pauses is cut into segments of at most 5 s, each ended as max_duration', async () => {
    const w = engine('offline');
    await w.ready();
    w.e.handle({ type: 'reset', utteranceId: 'long' });
    await w.feed(Buffer.concat([continuous, silencePcm(1)]));
    const endpoints = ofType(w.events, 'endpoint');
    // Checks the clip itself: 80,000 samples are 5 s, so more than 200,000 samples (12.5 s) leave
    // room for the two cuts expected below. The length is halved because it counts bytes.
    expect(continuous.length / 2).toBeGreaterThan(2.5 * 80_000);
    const cut = endpoints.filter((p) => p.reason === 'max_duration');
    expect(cut.length).toBeGreaterThanOrEqual(2);
    const ends = endpoints.map((p) => p.endSample);
    // Cut segments follow each other without a gap, so their lengths are the differences.
    for (let i = 1; i < ends.length; i++) {
      // The closing segment may end at a real pause and be shorter, so the length limits apply
      // only to cut ones.
      if (endpoints[i]!.reason !== 'max_duration') continue;
      expect(ends[i]! - ends[i - 1]!).toBeLessThanOrEqual(80_000);
      expect(ends[i]! - ends[i - 1]!).toBeGreaterThanOrEqual(76_000);
    }
    // The first segment has no predecessor to measure from, so its end is bounded from sample 0,
    // with 1 s allowed for speech starting late.
    expect(ends[0]).toBeLessThanOrEqual(80_000 + 16_000);
    expect(ofType(w.events, 'transcript').length).toBe(endpoints.length);
  }, 60_000);

  it('offline: flush closes the segment in progress with reason flush', async () => {
    const w = engine('offline');
    await w.ready();
    await w.feed(first);
    // No pause follows the clip, so the segment is still open and only the flush can end it.
    expect(ofType(w.events, 'endpoint')).toEqual([]);
    w.e.handle({ type: 'flush' });
    await w.e.whenIdle();
    expect(w.events.map((ev) => ev.type === 'endpoint' ? ev.reason : ev.type)).toEqual(['flush', 'transcript']);
  }, 60_000);

  it('offline: a plain reset drops the unfinished segment and opens the given utterance; final revisions go on', async () => {
    const w = engine('offline');
    await w.ready();
    await w.feed(Buffer.concat([first, silencePcm(1)]));
    // Half the bytes, rounded down to an even number so that the cut does not split a 2-byte
    // sample: 50,001 becomes 50,000.
    await w.feed(second.subarray(0, second.length >> 1 & ~1));
    w.e.handle({ type: 'reset', utteranceId: 'after-reset' });
    await w.feed(Buffer.concat([second, silencePcm(1)]));
    const endpoints = ofType(w.events, 'endpoint');
    expect(endpoints).toHaveLength(2);
    expect(endpoints[1]!.utteranceId).toBe('after-reset');
    // Positions count again from the reset.
    expect(endpoints[1]!.endSample).toBeLessThan(second.length / 2 + 16_000);
    // Final revisions belong to the worker and not to an utterance, so the reset does not take
    // them back to 1.
    expect(ofType(w.events, 'transcript').map((t) => t.revision)).toEqual([1, 2]);
  }, 60_000);

  it('online: partials grow while the host speaks, never repeat, and stop with the speech', async () => {
    const w = engine('online');
    await w.ready();
    w.e.handle({ type: 'reset', utteranceId: 'live-1' });
    await w.feed(silencePcm(0.5), true);
    expect(w.events).toEqual([]);
    await w.feed(short, true);
    const duringSpeech = ofType(w.events, 'transcript').length;
    await w.feed(silencePcm(2), true);
    const partials = ofType(w.events, 'transcript');
    expect(partials.length).toBeGreaterThanOrEqual(2);
    // The detector goes on reporting speech for a short while after it stops, so one more partial
    // may follow. A second would need another 0.64 s of audio with speech still detected.
    expect(partials.length - duringSpeech).toBeLessThanOrEqual(1);
    expect(partials.every((p) => p.utteranceId === 'live-1' && !p.isFinal)).toBe(true);
    expect(partials.map((p) => p.revision)).toEqual(partials.map((_, i) => i + 1));
    for (let i = 1; i < partials.length; i++) {
      expect(partials[i]!.text).not.toBe(partials[i - 1]!.text);
      // Holds only because the half second of silence and the clip together fit in the 4 s window.
      // Once the window slid, the start of the text would fall away.
      expect(partials[i]!.text.startsWith(partials[i - 1]!.text)).toBe(true);
    }
    // Nothing before 0.64 s of audio since the reset.
    expect(partials[0]!.capturedAtMs - T0).toBeGreaterThanOrEqual(640 - 20);
  }, 60_000);

  it('online: a reset with endSample keeps only the audio after it and starts the revisions again', async () => {
    const w = engine('online');
    await w.ready();
    w.e.handle({ type: 'reset', utteranceId: 'a' });
    const speech = Buffer.concat([first, second]);
    // 3 s of audio in bytes: 48,000 samples of 2 bytes.
    await w.feed(speech.subarray(0, 3 * 16_000 * 2), true);
    expect(ofType(w.events, 'transcript').length).toBeGreaterThan(0);
    // Emptied in place, because the engine's `post` callback keeps pushing to this same array.
    w.events.length = 0;
    const endSample = 16_000;
    // Of the 48,000 samples held, those from 16,000 on stay. The 32,000 kept count as new audio,
    // well above the 10,240 a partial needs, so a decode can start without another frame.
    w.e.handle({ type: 'reset', utteranceId: 'b', endSample });
    await w.e.whenIdle();
    const partials = ofType(w.events, 'transcript');
    expect(partials.map((p) => [p.utteranceId, p.revision])).toEqual([['b', 1]]);
    // The kept tail (from 1 s to 3 s) is decoded at once, and only it.
    expect(partials[0]!.text).toBe(await decodeDirectly(speech.subarray(endSample * 2, 3 * 16_000 * 2)));
  }, 60_000);

  it('online: a partial still decoding when its utterance is reset is dropped', async () => {
    const w = engine('online');
    await w.ready();
    w.e.handle({ type: 'reset', utteranceId: 'old' });
    // Fed in one go, so the decode started on the way is still running at the reset.
    for (let off = 0, i = 0; off + FRAME <= first.length; off += FRAME, i++) w.e.handle({ type: 'pcm', pcm: first.subarray(off, off + FRAME), capturedAtMs: T0 + 20 * i });
    // Nothing is awaited between the frames and this reset, so a pending decode cannot finish in
    // between. When it does finish, it finds a different utterance id and posts nothing.
    w.e.handle({ type: 'reset', utteranceId: 'new' });
    await w.e.whenIdle();
    expect(ofType(w.events, 'transcript').filter((t) => t.utteranceId === 'old')).toEqual([]);
  }, 60_000);
});

/** A detector that hands out the segments a test gives it, and a recognizer that answers given texts. */
function scriptedSherpa(texts: (string | Error)[]) {
  const queue: SherpaSpeechSegment[] = [];
  const sherpa: SherpaOnnx = {
    OfflineRecognizer: {
      createAsync: async () => ({
        createStream: () => ({ acceptWaveform: () => {} }),
        // Answers are used up in call order, and the engine's warm-up decode during preparation
        // takes the first one. Scripts therefore begin with an extra empty text. An Error entry
        // makes that decode fail, and an exhausted script answers with empty text.
        decodeAsync: async () => {
          if (texts.length === 0) return { text: '' };
          const next = texts.shift()!;
          if (next instanceof Error) throw next;
          return { text: next };
        },
      }),
    },
    Vad: queuedSegmentsVad(queue),
  };
  // The samples are all zero; only start and length matter to the endpoint rules.
  return { sherpa: () => sherpa, segment: (start: number, length: number) => queue.push({ start, samples: new Float32Array(length) }) };
}

// The limit is 16,000 × (5 − 0.25) = 76,000 samples: a segment of exactly that length counts as
// cut, one sample less as ended by a pause.
describe('LocalAsrEngine offline endpoint rules', () => {
  it.each([
    [76_000, 'max_duration'],
    [75_999, 'silence'],
  ])('a segment of %i samples ends with %s', async (length, reason) => {
    const s = scriptedSherpa(['', 'text']);
    const w = engine('offline', models, s.sherpa);
    await w.ready();
    s.segment(100, length);
    // The frame's content is irrelevant: accepting any PCM makes the engine collect the queued
    // segments.
    await w.feed(Buffer.alloc(640));
    expect(ofType(w.events, 'endpoint')[0]).toMatchObject({ reason, endSample: 100 + length });
  });

  it('every segment taken by a flush ends with flush; a blank final gives an endpoint without text; a failed decode loses only its text', async () => {
    const s = scriptedSherpa(['', '   ', new Error('decode exploded'), ' 第三段 ']);
    const w = engine('offline', models, s.sherpa);
    await w.ready();
    // Long enough to count as `max_duration`, which shows that a flush overrides the reason drawn
    // from the length.
    s.segment(0, 100_000);
    s.segment(100_000, 500);
    s.segment(100_500, 20_000);
    w.e.handle({ type: 'flush' });
    await w.e.whenIdle();
    // The three endpoints come first because segments are collected in one synchronous loop, while
    // their decodes wait in a promise chain. The blank text leaves no event, and the failure does
    // not stop the decode after it.
    expect(w.events.map((ev) => ev.type === 'endpoint' ? `endpoint:${ev.reason}` : ev.type === 'error' ? `error:${ev.code}:${ev.fatal}` : `${ev.type}:${(ev as { text?: string }).text}`)).toEqual([
      'endpoint:flush', 'endpoint:flush', 'endpoint:flush', 'error:offline_decode_failed:false', 'transcript:第三段',
    ]);
    const finals = ofType(w.events, 'transcript');
    // Neither the blank nor the failed decode uses up a revision, so the third segment's text gets
    // number 1.
    expect(finals[0]).toMatchObject({ revision: 1, utteranceId: ofType(w.events, 'endpoint')[2]!.utteranceId });
  });
});
