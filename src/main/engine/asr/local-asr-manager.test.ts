/*
 * Exercises LocalAsrManager at two levels: scripted fake workers with a hand-driven clock pin down
 * message order and time limits, and real forked workers cover speech, crashes and exit codes. A
 * scripted test plays both sides: it calls the manager, replies as the worker, then advances the
 * clock. The real block records its forks in two shared arrays that are emptied after each test,
 * so indexes into them count from that test's first fork. Every model folder lies under one
 * temporary root, removed when the run ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SENSE_VOICE_MIN_BYTES, writeModelFolder } from '#test/support/asr-fixtures';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import { makeSpeechClip, silencePcm, speechClipToolsMissing, wavPcm } from '#test/support/speech-clips';
import { titleWithSkipReason } from '#test/support/system-tools';
import { FakeHost, type FakeChild } from '../../../host/fake/fake-host.js';
import { NodeChildProcessHost } from '../../../host/node/child-processes.js';
import type { ChildProcessHandle, ChildProcessHost } from '../../../host/types.js';
import { LocalAsrManager, type LocalAsrTranscript } from './local-asr-manager.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * This is TypeScript source, so a real fork can load it only because the host further down passes
 * `--import tsx`.
 */
const WORKER = fileURLToPath(new URL('../../../workers/local-asr-worker.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ov-asr-manager-'));
// Model folders are large: a run must not leave them behind.
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Filled in beforeAll, so it can be used inside tests but not in tables or titles, which are
 * evaluated earlier.
 */
let models: string;

beforeAll(() => {
  // One folder serves all the loading tests, because writing a full-size model for each would be
  // slow and fill the disk.
  models = writeModelFolder(join(root, 'models'), { sizeBytes: SENSE_VOICE_MIN_BYTES }).directory;
});

describe('LocalAsrManager model checks', () => {
  it.each([
    ['one byte under the minimum', SENSE_VOICE_MIN_BYTES - 1, 'SenseVoiceSmall INT8 model file is invalid: '],
  ])('refuses a model %s without starting workers or changing state', async (_name, sizeBytes, text) => {
    const dir = writeModelFolder(mkdtempSync(join(root, 'small-')), { sizeBytes }).directory;
    const host = new FakeHost();
    const m = new LocalAsrManager({ log: () => {}, processes: host.processes, workerScript: WORKER });
    await expect(m.prepare(dir)).rejects.toThrow(`${text}${join(dir, 'model.int8.onnx')}`);
    // The check must come before any fork, and a refused folder leaves the state at "unloaded",
    // whereas a load that fails in a worker ends in "error".
    expect(host.children).toEqual([]);
    expect(m.state()).toBe('unloaded');
  });

  it('names the first missing file in table order', async () => {
    // With the folder empty every file is missing, so the name in the message shows which one is
    // looked for first.
    const dir = mkdtempSync(join(root, 'empty-'));
    const m = new LocalAsrManager({ log: () => {}, processes: new FakeHost().processes, workerScript: WORKER });
    await expect(m.prepare(dir)).rejects.toThrow(`SenseVoiceSmall INT8 model file is missing: ${join(dir, 'model.int8.onnx')}`);
  });
});

/** Managers over scripted workers, for the timers. */
function fakeSetup() {
  const host = new FakeHost();
  const clock = new ManualClock();
  const { log, entries } = new LogRecorder();
  const m = new LocalAsrManager({ log, processes: host.processes, workerScript: WORKER, clock });
  // Replies go out in the order of the arguments, which lets a test choose which worker finishes
  // loading first.
  const ready = (...children: FakeChild[]) => { for (const c of children) c.reply({ type: 'ready', loadedAtMs: clock.now() }); };
  const types = (c: FakeChild) => c.sent.map((x) => (x as { type: string }).type);
  return { host, clock, m, entries, ready, types };
}

describe('LocalAsrManager with scripted workers', () => {
  it('starts online then offline with prepare, shares one load between callers, and is ready when both are', async () => {
    const { host, m, ready, entries } = fakeSetup();
    const a = m.prepare(models);
    const b = m.prepare(models);
    // Nothing is awaited before these checks, so prepare has to fork and send its first message
    // synchronously. Other scripted tests also read `host.children` straight after the call and
    // would break if it yielded first.
    expect(host.children.map((c) => c.serviceName)).toEqual(['奥维恩本地语音识别-online', '奥维恩本地语音识别-offline']);
    expect(host.children.map((c) => c.sent[0])).toEqual([
      { type: 'prepare', role: 'online', modelDir: models, numThreads: 2 },
      { type: 'prepare', role: 'offline', modelDir: models, numThreads: 2 },
    ]);
    expect(m.state()).toBe('loading');
    // Offline answers before online, the reverse of the start order, so readiness may not depend
    // on which worker is faster.
    ready(host.children[1]!, host.children[0]!);
    await Promise.all([a, b]);
    expect(m.state()).toBe('ready');
    expect(entries.find((e) => e.event === 'local_asr_ready')?.fields).toEqual({ workers: ['offline', 'online'] });
  });

  it('fails every waiting caller with "Local ASR model loading timed out" after 60 s and kills both workers', async () => {
    const { host, m, clock } = fakeSetup();
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled and its text can be compared later.
    const a = m.prepare(models).catch((e: Error) => e.message);
    const b = m.prepare(models).catch((e: Error) => e.message);
    // Only online reports ready. One loaded worker must not stop the time limit, which still ends
    // the load at 59,999 + 1 = 60,000 ms.
    host.children[0]!.reply({ type: 'ready', loadedAtMs: 1 });
    await clock.advanceAsync(59_999);
    expect(m.state()).toBe('loading');
    await clock.advanceAsync(1);
    expect([await a, await b]).toEqual(['Local ASR model loading timed out', 'Local ASR model loading timed out']);
    expect(m.state()).toBe('error');
    expect(host.children.every((c) => c.killed)).toBe(true);
    // A load that timed out is killed outright, with no shutdown message first, unlike a release,
    // which asks and then waits.
    expect(host.children.every((c) => !c.sent.some((x) => (x as { type: string }).type === 'shutdown'))).toBe(true);
  });

  it('releases idle workers after 5 minutes; a start before that cancels the release', async () => {
    const { host, m, clock, ready, types } = fakeSetup();
    const p = m.prepare(models);
    ready(...host.children);
    await p;
    // One millisecond short of the 300,000 ms idle limit, so the workers are still loaded and
    // start can reuse them.
    await clock.advanceAsync(299_999);
    expect(m.state()).toBe('ready');
    await m.start(models, () => {});
    // Twice the idle limit passes while running. A release timer left over from prepare would have
    // unloaded the workers by now.
    await clock.advanceAsync(600_000);
    expect(m.state()).toBe('running');
    m.stop();
    // A single "prepare" per worker proves that start reused the loaded pair and added only the
    // reset that opens an utterance.
    expect(host.children.map(types)).toEqual([['prepare', 'reset', 'shutdown'], ['prepare', 'reset', 'shutdown']]);

    // A fresh setup is needed because the first pair has been told to shut down. This one is never
    // started, so the idle timer runs out.
    const again = fakeSetup();
    const q = again.m.prepare(models);
    again.ready(...again.host.children);
    await q;
    await again.clock.advanceAsync(300_000);
    expect(again.m.state()).toBe('unloaded');
    expect(again.host.children.map(again.types)).toEqual([['prepare', 'shutdown'], ['prepare', 'shutdown']]);
  });

  it('kills a worker that ignores shutdown 2 s after release, and a release while loading fails its callers', async () => {
    const { host, m, clock } = fakeSetup();
    const waiting = m.prepare(models).catch((e: Error) => e.message);
    // Neither worker has replied, so the load is still pending and release must reject its caller
    // instead of leaving it waiting forever.
    m.release();
    expect(await waiting).toBe('Local ASR was released while loading');
    expect(m.state()).toBe('unloaded');
    // The scripted workers emit no exit, so they act as ones that ignore shutdown. The kill is due
    // at 1,999 + 1 = 2,000 ms and not sooner.
    await clock.advanceAsync(1_999);
    expect(host.children.some((c) => c.killed)).toBe(false);
    await clock.advanceAsync(1);
    expect(host.children.every((c) => c.killed)).toBe(true);
  });

  it('forwards frames, resets and flushes only while running, and turns an offline endpoint into an online reset', async () => {
    const { host, m, ready, types, entries } = fakeSetup();
    // These three calls come before start and must leave no trace: the checks below find the
    // start's reset at index 1, directly after prepare.
    m.acceptPcm(new Uint8Array(640), 1);
    m.flush();
    m.resetUtterance();
    const started = m.start(models, () => {});
    ready(...host.children);
    await started;
    const [online, offline] = host.children as [FakeChild, FakeChild];
    const resetId = (online.sent[1] as { utteranceId: string }).utteranceId;
    // Both workers open the utterance under the same id, which is what lets partial and final
    // texts be matched later.
    expect(offline.sent[1]).toEqual({ type: 'reset', utteranceId: resetId });
    m.acceptPcm(new Uint8Array([1, 2]), 42);
    m.flush();
    // Slicing from 2 skips prepare and reset. Audio goes to both workers, but the flush reaches
    // only the offline one.
    expect(online.sent.slice(2)).toEqual([{ type: 'pcm', pcm: new Uint8Array([1, 2]), capturedAtMs: 42 }]);
    expect(offline.sent.slice(2)).toEqual([{ type: 'pcm', pcm: new Uint8Array([1, 2]), capturedAtMs: 42 }, { type: 'flush' }]);
    offline.reply({ type: 'endpoint', utteranceId: resetId, nextUtteranceId: 'next', endSample: 4_800, reason: 'silence' });
    // An endpoint from the online worker must be ignored: the last message it receives is still
    // the reset carrying "next" and 4,800 from the offline endpoint.
    online.reply({ type: 'endpoint', utteranceId: 'x', nextUtteranceId: 'y', endSample: 1, reason: 'silence' });
    expect(online.sent.at(-1)).toEqual({ type: 'reset', utteranceId: 'next', endSample: 4_800 });
    expect(types(online)).toEqual(['prepare', 'reset', 'pcm', 'reset']);
    expect(entries.find((e) => e.event === 'local_asr_endpoint')).toEqual({ level: 'debug', event: 'local_asr_endpoint', fields: { utteranceId: resetId, reason: 'silence' } });
  });

  it('delivers trimmed non-empty texts while active and none after stop', async () => {
    const { host, m, ready } = fakeSetup();
    const got: LocalAsrTranscript[] = [];
    const started = m.start(models, (t) => got.push(t));
    ready(...host.children);
    await started;
    const t = { type: 'transcript', utteranceId: 'u', revision: 1, isFinal: false, capturedAtMs: 10, emittedAtMs: 11 };
    host.children[0]!.reply({ ...t, text: '  大家好 ' });
    host.children[0]!.reply({ ...t, text: ' \n ' });
    // After stop, even a final text is dropped, so a listener hears nothing from work still under
    // way in a worker.
    m.stop();
    host.children[1]!.reply({ ...t, text: '晚了', isFinal: true });
    // Of three replies one remains: the first is trimmed, the second is blank after trimming and
    // the third is late. The message's `type` is not passed on.
    expect(got).toEqual([{ utteranceId: 'u', revision: 1, text: '大家好', isFinal: false, capturedAtMs: 10, emittedAtMs: 11 }]);
  });

  it('restart without a start fails with "Local ASR is not running"', async () => {
    const { m } = fakeSetup();
    await expect(m.restart()).rejects.toThrow('Local ASR is not running');
  });

  it('restart waits at most 2.5 s for the old workers, then starts new ones for the same listener', async () => {
    const { host, m, ready, clock, entries } = fakeSetup();
    const got: string[] = [];
    const started = m.start(models, (t) => got.push(t.text));
    ready(...host.children);
    await started;
    // One old worker exits on shutdown; the other survives even its kill.
    const [stuck, prompt] = host.children as [FakeChild, FakeChild];
    // The kill claims success but no exit follows, so only the restart's own time limit can end
    // the wait.
    stuck.kill = () => true;
    const restarted = m.restart();
    // One exit is not enough to go on: restart waits for both workers or for the full 2,499 + 1 =
    // 2,500 ms.
    prompt.emit('exit', 0, null);
    await clock.advanceAsync(2_499);
    expect(host.children).toHaveLength(2);
    await clock.advanceAsync(1);
    // The fake host keeps the old children in its list, so the new pair sits at indexes 2 and 3.
    expect(host.children).toHaveLength(4);
    ready(host.children[2]!, host.children[3]!);
    await restarted;
    expect(m.state()).toBe('running');
    // Restart was given no listener, so this text arrives only if the one from the first start was
    // kept.
    host.children[3]!.reply({ type: 'transcript', utteranceId: 'u', revision: 1, text: '回来了', isFinal: true, capturedAtMs: 1, emittedAtMs: 2 });
    expect(got).toEqual(['回来了']);
    expect(entries.map((e) => e.event)).toEqual(expect.arrayContaining(['local_asr_restart_requested', 'local_asr_restart_completed']));
  });

  it('a stop during a restart ends it instead of loading again', async () => {
    const { host, m, ready, clock } = fakeSetup();
    const started = m.start(models, () => {});
    ready(...host.children);
    await started;
    const restarted = m.restart().catch((e: Error) => e.message);
    // The stop lands while restart is still waiting for the old workers. Their exits then end that
    // wait, and restart must notice that it is no longer wanted before it forks.
    m.stop();
    for (const c of host.children) c.emit('exit', 0, null);
    // Goes past the 2.5 s restart limit, so a delayed fork would show up in the count of children.
    await clock.advanceAsync(3_000);
    expect(await restarted).toBe('Local ASR is not running');
    expect(host.children).toHaveLength(2);
    expect(m.state()).toBe('unloaded');
  });
});

/**
 * Worked out while the tests are being collected, because skipIf and the title need the answer
 * before any hook runs.
 */
const clipsMissing = speechClipToolsMissing();

describe.skipIf(clipsMissing.length > 0)(titleWithSkipReason('LocalAsrManager with real forked workers', clipsMissing), () => {
  let speech: Buffer;
  const forks: string[] = [];
  const live: ChildProcessHandle[] = [];
  const nodeHost = new NodeChildProcessHost({ execArgv: ['--import', 'tsx'] });
  // Wraps the real host to note the name and handle of each fork, so tests can count the forks and
  // reach the processes themselves.
  const processes: ChildProcessHost = {
    fork: (script, args, options) => {
      forks.push(options.serviceName);
      const child = nodeHost.fork(script, args, options);
      live.push(child);
      return child;
    },
  };

  beforeAll(() => {
    const dir = mkdtempSync(join(root, 'clips-'));
    // Each phrase is followed by a second of silence so that the detector can close it. The feed
    // never flushes, so the last phrase needs its silence too, and two phrases should give two
    // final texts.
    speech = Buffer.concat([
      silencePcm(0.3), wavPcm(makeSpeechClip(dir, 'a', '大家好欢迎来到直播间')), silencePcm(1),
      wavPcm(makeSpeechClip(dir, 'b', '今天给大家带来好产品')), silencePcm(1),
    ]);
  });
  afterEach(() => {
    // Kills whatever a test left running, also after a failed expectation, and splice empties the
    // list in the same step.
    for (const c of live.splice(0)) c.kill();
    forks.length = 0;
  });

  /** Feeds frames ten times faster than real time, as a live capture would but sooner. */
  async function feed(m: LocalAsrManager, pcm: Buffer, t0 = 1_700_000_000_000): Promise<void> {
    // A tail shorter than 640 bytes is not sent. Each frame is stamped 20 ms after the one before,
    // so frame 5 carries t0 + 100.
    for (let off = 0, i = 0; off + 640 <= pcm.length; off += 640, i++) {
      m.acceptPcm(pcm.subarray(off, off + 640), t0 + i * 20);
      // Five frames stand for 100 ms of audio and are followed by a 10 ms pause, which gives the
      // tenfold speed and lets worker messages come in.
      if (i % 5 === 4) await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('loads both workers once, gives partial and final texts per utterance, and shares one id between them', async () => {
    const { log, entries } = new LogRecorder();
    const m = new LocalAsrManager({ log, processes, workerScript: WORKER });
    // A model of exactly the minimum size passes the loader's check.
    await Promise.all([m.prepare(models), m.prepare(models)]);
    expect(forks).toEqual(['奥维恩本地语音识别-online', '奥维恩本地语音识别-offline']);
    const got: LocalAsrTranscript[] = [];
    await m.start(models, (t) => got.push(t));
    // Preparing the same folder while running must resolve without forking again.
    await m.prepare(models);
    expect(forks).toHaveLength(2);
    await feed(m, speech);
    // Texts come from other processes at their own pace, so the test polls for them, with a limit
    // well inside its own 60 s.
    await expect.poll(() => got.filter((t) => t.isFinal).length, { timeout: 20_000 }).toBe(2);
    const finals = got.filter((t) => t.isFinal);
    const partials = got.filter((t) => !t.isFinal);
    // Revisions of the final texts count on from one utterance to the next instead of starting
    // again at 1.
    expect(finals.map((f) => f.revision)).toEqual([1, 2]);
    expect(new Set(finals.map((f) => f.utteranceId)).size).toBe(2);
    expect(partials.length).toBeGreaterThan(0);
    // Each partial must carry the id of one of the finals, which fails if the online worker is not
    // reset to the next id at an endpoint.
    for (const p of partials) expect(finals.map((f) => f.utteranceId)).toContain(p.utteranceId);
    expect(entries.filter((e) => e.event === 'local_asr_endpoint').length).toBe(2);
    m.stop();
    expect(m.state()).toBe('unloaded');
  }, 60_000);

  it('a worker killed with SIGKILL puts recognition in error, and restart brings it back for the same listener', async () => {
    const { log, entries } = new LogRecorder();
    const m = new LocalAsrManager({ log, processes, workerScript: WORKER });
    const got: LocalAsrTranscript[] = [];
    await m.start(models, (t) => got.push(t));
    const [online, offline] = live as [ChildProcessHandle, ChildProcessHandle];
    // Listens before the kill, since an exit event that fires earlier would be missed and the wait
    // would never end.
    const offlineGone = new Promise((r) => offline.once('exit', r));
    process.kill(online.pid!, 'SIGKILL');
    await expect.poll(() => m.state()).toBe('error');
    // Only the online worker was killed, yet the offline one must go too: the manager does not
    // keep half a pair.
    await offlineGone;
    expect(entries.find((e) => e.event === 'local_asr_process_exited')).toMatchObject({ level: 'error', fields: { role: 'online', code: 'SIGKILL', active: true } });
    // Audio may still arrive from a live capture after the crash, and feeding it in the error
    // state must not throw.
    m.acceptPcm(Buffer.alloc(640), 1);
    await m.restart();
    expect(m.state()).toBe('running');
    expect(forks).toHaveLength(4);
    await feed(m, speech);
    await expect.poll(() => got.filter((t) => t.isFinal).length, { timeout: 20_000 }).toBe(2);
    m.stop();
  }, 60_000);

  it('a worker that cannot load its model fails prepare with its role and message', async () => {
    // Gets a folder of its own because a file in it is overwritten, which would spoil the shared
    // one for other tests.
    const dir = writeModelFolder(mkdtempSync(join(root, 'badvad-'))).directory;
    // Big enough for the size check, but not a detector model.
    writeFileSync(join(dir, 'silero_vad.onnx'), Buffer.concat([Buffer.from('not onnx at all'), Buffer.alloc(200_000, 0xff)]));
    const m = new LocalAsrManager({ log: () => {}, processes, workerScript: WORKER });
    // Both workers meet the bad file and either may report first, so the pattern accepts both
    // roles.
    await expect(m.prepare(dir)).rejects.toThrow(/^(online|offline): Silero VAD model file is not a readable ONNX model/);
    expect(m.state()).toBe('error');
  }, 60_000);

  it('release shuts both workers down and they exit with 0', async () => {
    const m = new LocalAsrManager({ log: () => {}, processes, workerScript: WORKER });
    await m.prepare(models);
    const exits = live.map((c) => new Promise<[number | null, string | null]>((r) => c.once('exit', (code, signal) => r([code, signal]))));
    m.release();
    // Code 0 with no signal shows that the workers left by themselves within the grace time, since
    // a kill would report a signal instead.
    expect(await Promise.all(exits)).toEqual([[0, null], [0, null]]);
    await flushMicrotasks();
    // The exits were expected, so handling them must leave the state at "unloaded" and not turn it
    // into "error".
    expect(m.state()).toBe('unloaded');
  }, 60_000);
});
