/**
 * What the session controller adds between the release of a waiting play and the play command
 * leaving the main process, against the bare cost of pushing that same command to the page.
 *
 * Each round is one play as a session has it: a partial transcript opens the host's sentence,
 * the gateway's play action waits for it, the final transcript arms the release. The release
 * timer's body is then run by hand and timed up to the moment the page push of `ov:audio:play`
 * returns (ours); the same command is pushed once more straight to the page (bare). After each
 * round the page reports the play started and ended, so the next one finds the arbiter idle, as
 * in a session. Real parts throughout: the player over a clip folder, the outbox and the log on
 * SQLite files, the page push through the host's page boundary (the in-process host, so the
 * figure is the main process's own work). 1,000 rounds warm up, 10,000 are measured.
 *
 * Prints `ratio` = p99(ours) ÷ p99(bare) and the p99 added milliseconds; the aim is at most
 * 1 ms added. Run with `node --import tsx bench/session-controller.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeHost } from '../src/host/fake/fake-host.js';
import type { PlainData } from '../src/host/types.js';
import type { GatewayAction } from '../src/protocol/index.js';
import { AUDIO_PLAY, CHANNEL_TABLE } from '../src/shared/ov-api.js';
import type { Clock, TimerHandle } from '../src/main/core/clock.js';
import { Logger } from '../src/main/core/log/logger.js';
import { AssistantEventOutbox } from '../src/main/core/outbox/assistant-event-outbox.js';
import { AudioPlayer } from '../src/main/engine/playback/audio-player.js';
import type { AudioPlayCommand } from '../src/shared/ov-api.js';
import { sendToPage } from '../src/main/engine/playback/playback-event-router.js';
import { toneWav } from '../test/support/wav-files.js';
import { SessionController } from '../src/main/engine/session/session-controller.js';

const WARMUP = 1_000;
const PLAYS = 10_000;
const AIM_ADDED_MS = 1;
const SESSION = 'ls-bench-0f7c2b9e';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-session-bench-'));
const audioDir = path.join(dir, 'audio');
fs.mkdirSync(audioDir);
const clips = ['tts-a1', 'tts-a2', 'tts-a3', 'tts-a4'];
for (const id of clips) fs.writeFileSync(path.join(audioDir, `${id}.wav`), toneWav(1.5));

const logger = new Logger(path.join(dir, 'client.db'));
const log = logger.asLogFn();
const outbox = new AssistantEventOutbox({
  databasePath: path.join(dir, 'assistant-events.db'), send: async () => {}, isDiscardable: () => false, onDiscard: () => {},
  currentUserId: () => 'bench-user', log,
});

const host = new FakeHost();
host.bridge.setChannelTable(CHANNEL_TABLE);
const page = host.createWindow({ width: 400, height: 700, page: { bridge: true } }).page!;
const push = sendToPage(page);

// The push returns when the command has crossed the page boundary: that is "leaving".
let leftAt = 0n;
let lastCommand: AudioPlayCommand | undefined;
const player = new AudioPlayer({
  audioDir, log, outputDeviceName: '扬声器',
  send: (channel, ...values) => {
    push(channel, ...values);
    if (channel === AUDIO_PLAY) {
      leftAt = process.hrtime.bigint();
      lastCommand = values[0] as AudioPlayCommand;
    }
  },
});
player.loadAll(clips);

// The release timer is the one timer that matters here; it is fired by hand.
let armed: (() => void) | undefined;
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn) => { armed = fn; return 1 as unknown as TimerHandle; },
  clearTimeout: () => { armed = undefined; },
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

const controller = new SessionController({
  ws: { connect: () => {}, disconnect: () => {}, sendRuntimeEvent: () => true },
  capture: { start: async () => {}, stop: () => {} },
  player,
  emit: (event) => page.send('ov:session-event', event as unknown as PlainData),
  log,
  organizationId: 'org-bench', roomId: 'room-bench', sessionId: SESSION,
  enqueueAssistantEvent: (event) => outbox.enqueue(event),
  loudnessDbfsForAsset: (id) => player.loudnessDbfsFor(id),
  clock,
});

let seq = 0;
function action(actionType: string, payload: Record<string, unknown>, evidenceAtMs = 0): GatewayAction {
  seq += 1;
  return {
    version: 1, sessionId: SESSION, actionType, payload, chunkSeq: seq, decisionId: `dec-${seq}`, evidenceAtMs, decidedAtMs: Date.now(),
    traceId: '4bf92f35-77b3-4da6-a3ce-929d0e0e4736', organizationId: 'org-bench', roomId: 'room-bench',
  };
}

/** One play; returns [ours, bare] in nanoseconds. */
function round(i: number): [number, number] {
  const now = Date.now();
  const clip = clips[i % clips.length]!;
  controller.handleAction(action('transcript', { text: '家人们看一下这款保温杯', is_final: false, ts: now }, now - 200));
  controller.handleAction(action('play_audio', {
    audio_id: `a-${clip}`, tts_asset_id: clip, speech_text_version_id: 'stv-1', voice_id: 'zh_female_1',
    text_snapshot: '家人们，这款保温杯今天直播间专属价，只要六十九元！', script_type: 'product_short',
    product_id: '3691234567890123456', trigger_keyword: '保温杯', emotion: 'confident', timing_mode: 'immediate',
  }, now - 150));
  controller.handleAction(action('transcript', { text: '家人们看一下这款保温杯，今天特价', is_final: true, ts: now }, now - 150));
  const release = armed;
  if (!release) throw new Error('the play was not waiting for the sentence');
  armed = undefined;

  const startedAt = process.hrtime.bigint();
  release();
  const ours = Number(leftAt - startedAt);
  const command = lastCommand!;

  const bareStart = process.hrtime.bigint();
  push(AUDIO_PLAY, command);
  const bare = Number(process.hrtime.bigint() - bareStart);

  controller.handlePlaybackEvent({ requestId: command.requestId, audioId: command.audioId, phase: 'started', occurredAtMs: Date.now() });
  controller.handlePlaybackEvent({ requestId: command.requestId, audioId: command.audioId, phase: 'ended', occurredAtMs: Date.now(), durationMs: 1_500 });
  // The page keeps nothing of old pushes; neither should the stand-in page here.
  (page as unknown as { pushes: unknown[] }).pushes.length = 0;
  return [ours, bare];
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

try {
  for (let i = 0; i < WARMUP; i++) round(i);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < PLAYS; i++) {
    const [o, b] = round(i);
    ours.push(o);
    bare.push(b);
  }
  const oursMs = p99(ours) / 1e6;
  const bareMs = p99(bare) / 1e6;
  const addedMs = oursMs - bareMs;
  console.log(`session_controller_release_to_play: ratio ${(oursMs / bareMs).toFixed(2)} (aim: at most ${AIM_ADDED_MS} ms added at p99)`);
  console.log(`session_controller_release_to_play: added ${addedMs.toFixed(3)} ms at p99 over ${PLAYS} plays (ours ${oursMs.toFixed(3)} ms, bare push ${bareMs.toFixed(3)} ms; aim <= ${AIM_ADDED_MS} ms)`);
} finally {
  controller.stop();
  outbox.close();
  logger.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
