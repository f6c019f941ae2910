/*
 * Runs the capture end to end: a real worker process opens a microphone on a private PulseAudio
 * server while a generated speech clip is played into it. The tests cover finding the device,
 * frame rate and loudness, an unknown device name, and the death of the sound server. Time is real
 * here, so they poll with limits and accept a range of rates.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioRigMissing, startPulseAudioRig, type PulseAudioRig } from '#test/support/pulse-audio-rig';
import { makeSpeechClip, speechClipToolsMissing } from '#test/support/speech-clips';
import { titleWithSkipReason } from '#test/support/system-tools';
import { NodeChildProcessHost } from '../../../host/node/child-processes.js';
import { PortAudioProgramAudioBackend } from './port-audio-program-audio-backend.js';
import { ProgramAudioCapture, type ProgramAudioFrame, type ProgramAudioHealth } from './program-audio-capture.js';
import { pcmLevelDbfs } from './voice-activity-detector.js';

/**
 * Points at the TypeScript source, which is why the host below starts Node with `--import tsx`.
 */
const WORKER = fileURLToPath(new URL('../../../workers/program-audio-worker.ts', import.meta.url));
/**
 * One missing tool of either kind skips the whole suite, and the list goes into its title as the
 * reason.
 */
const missing = [...pulseAudioRigMissing(), ...speechClipToolsMissing()];

describe.skipIf(missing.length > 0)(titleWithSkipReason('real microphone capture through a private PulseAudio server', missing), () => {
  let rig: PulseAudioRig;
  let clip: string;

  beforeAll(async () => {
    rig = await startPulseAudioRig();
    clip = makeSpeechClip(mkdtempSync(join(tmpdir(), 'ov-clip-')), 'hello', '大家好，欢迎来到直播间', { padAfterS: 0.5 });
  });
  // `rig` is still undefined if beforeAll failed while starting it.
  afterAll(async () => { await rig?.stop(); });

  function capture(endpointName: string) {
    const frames: ProgramAudioFrame[] = [];
    const health: ProgramAudioHealth[] = [];
    const backend = new PortAudioProgramAudioBackend({
      endpointName,
      processes: new NodeChildProcessHost({ execArgv: ['--import', 'tsx'], env: rig.env }),
      workerScript: WORKER,
    });
    // Copies the bytes, so the collected frames do not depend on what happens to the delivered
    // buffer later.
    const c = new ProgramAudioCapture({ backend, onFrame: (f) => frames.push({ pcm: Buffer.from(f.pcm), capturedAtMs: f.capturedAtMs }), onHealth: (h) => health.push(h) });
    return { c, frames, health };
  }

  it('opens the device found by part of its name in any case and delivers 20 ms frames at the real-time rate', async () => {
    // The blanks and capitals must be ignored to match the device a later test calls
    // `ov_rig_microphone`.
    const { c, frames, health } = capture('  RIG_MICRO ');
    await c.start();
    const playing = rig.play(clip);
    // More than 25 frames is over half a second of audio; measuring from there keeps the start-up
    // out of the rate.
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(25);
    const from = { n: frames.length, at: Date.now() };
    await playing;
    // Frames received over frames expected at one per 20 ms: 50 new frames in 1,000 ms give 50 /
    // 50 = 1.
    const rate = (frames.length - from.n) / ((Date.now() - from.at) / 20);
    await c.stop();
    expect(rate).toBeGreaterThan(0.7);
    expect(rate).toBeLessThan(1.3);
    // 640 bytes are 320 samples of 2 bytes, or 20 ms at 16 kHz mono. The stamps must be exactly 20
    // ms apart, however unevenly the audio arrives.
    expect(frames.every((f, i) => f.pcm.length === 640 && f.capturedAtMs === frames[0]!.capturedAtMs + 20 * i)).toBe(true);
    // The speech reached the "microphone".
    expect(Math.max(...frames.map((f) => pcmLevelDbfs(f.pcm)))).toBeGreaterThan(-40);
    expect(health.map((h) => h.status)).toEqual(['starting', 'healthy', 'stopped']);
  }, 30_000);

  it('fails the start with program_audio_endpoint_not_found when no device name matches', async () => {
    const { c, health } = capture('no such microphone');
    await expect(c.start()).rejects.toThrow('program_audio_endpoint_not_found');
    expect(health.map((h) => h.errorCode ?? h.status)).toEqual(['starting', 'program_audio_endpoint_not_found']);
    await c.stop();
  });

  it('reports program_audio_stream_failed when the sound server dies and audio stops without an error', async () => {
    const { c, frames, health } = capture('ov_rig_microphone');
    await c.start();
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(10);
    await rig.kill();
    // Looks for the first failure in the list, since a restart may already have added later
    // entries.
    await expect.poll(() => health.find((h) => h.status === 'failed')?.errorCode, { timeout: 10_000 }).toBe('program_audio_stream_failed');
    await c.stop();
    expect(health.at(-1)?.status).toBe('stopped');
  }, 30_000);
});
