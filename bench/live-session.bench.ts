/**
 * The live session's own way from a final transcript to the play at the page: the transcript
 * leaves recognition (the session's listener is called), goes through the controller and the
 * gateway client to the stand-in gateway on loopback, which decides at once and answers with a
 * play action; the client decodes it, the controller gates and tunes it, the player pushes
 * `ov:audio:play` to the live panel's page (the in-process host's page, so the figure is the
 * main process's own work and the loopback). Every log entry of the session goes to the real
 * logger on a real `client.db`, as in the application. The time is taken when the play command
 * has been pushed to the page. Each round the page then reports the play started and ended, so
 * the next one finds the arbiter idle, and the session's clock moves on 10 ms.
 *
 * The stand-in gateway runs in its own thread on its own port, as a gateway across the network
 * is a peer of its own: what the client does after the transcript has left (its log, the
 * controller, the transcript's push to the page) runs while the gateway reads, as it would in
 * a session. All of that is still on this thread, and counted whenever it delays the play.
 *
 * Baseline, measured in the same run and interleaved round by round with ours: one bare
 * loopback WebSocket round trip (`ws` client to a bare `ws` server in its own thread that
 * answers each message at once, with frames of the sizes ours sent) plus one bare push of the
 * same command to a page of the same host.
 *
 * The clock moves little on purpose: a round takes well under a millisecond, so moving it by a
 * host's pause (seconds) would put a heartbeat and a ten-second recording segment (filled,
 * hashed and uploaded) into nearly every round, a thousand times as often as in a session. The
 * few that do fall due are let finish before the next round.
 *
 * Prints p50 and p99 of each and `ratio` = p50(ours) ÷ p50(bare); the aim is at most 2. Run with
 * `node --import tsx bench/live-session.bench.ts`.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { FakeHost } from '../src/host/fake/fake-host.js';
import type { FakePage } from '../src/host/fake/fake-page.js';
import { pushTo } from '../src/main/core/channels/channel-bridge.js';
import { Logger } from '../src/main/core/log/logger.js';
import { AUDIO_PLAY, CHANNEL_TABLE, IPC_SESSION_START, type AudioPlaybackEvent, type AudioPlayCommand } from '../src/shared/ov-api.js';
import { startLiveSessionRig } from '../test/support/live-session-rig.js';
import { startGatewayThread } from './support/gateway-thread.js';
import { firstMessage, startTsWorker } from './support/ts-worker.js';

const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1_000);
const STEP_MS = 10;
/** The play the stand-in answers every transcript with: a line of the rig's room, cached. */
const PLAY = { audio_id: 'asset-plain', tts_asset_id: 'asset-plain', speech_text_version_id: 'line-plain-v3', voice_id: 'v1', text_snapshot: '欢迎来到直播间', script_type: 'generic_short' };

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Requests a server has not finished answering. */
function inFlight(servers: http.Server[]): () => number {
  let open = 0;
  for (const server of servers) server.on('request', (_req, res: http.ServerResponse) => { open++; res.once('close', () => { open--; }); });
  return () => open;
}

/** Until no request is being answered and no file operation is pending for a few turns in a row. */
async function settle(open: () => number): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    await turn();
    const busy = open() > 0 || process.getActiveResourcesInfo().some((r) => r.startsWith('FSReq'));
    quiet = busy ? 0 : quiet + 1;
  }
}

interface Ours {
  round(seq: number): Promise<number>;
  frameSizes(): { question: number; answer: number };
  close(): Promise<void>;
}

async function startOurs(): Promise<Ours> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-live-'));
  const logger = new Logger(path.join(dir, 'client.db'));
  const gateway = await startGatewayThread(PLAY);
  const rig = await startLiveSessionRig({ log: logger.asLogFn(), gateway });
  rig.settings = { ...rig.settings, gatewayUrl: gateway.url };
  rig.roomSettings = { ...rig.roomSettings, sameSpeechCooldownSeconds: 0, assistantFrequencyMode: 'custom', maxPlaysPerMinute: 20, minimumIntervalSeconds: 3 };
  const open = inFlight([rig.fx.account.peer.server, rig.fx.storage.server]);
  const page = rig.livePanel();
  await page.invoke(IPC_SESSION_START, rig.fx.roomId);
  // What the client sends before its side of the link is ready is dropped.
  while (!rig.events(page).some((e) => e.kind === 'status' && e.status === 'connected')) await new Promise((resolve) => setTimeout(resolve, 5));
  // The moment the play command reaches the page, and the command.
  let pushed: ((arrival: { at: number; command: AudioPlayCommand }) => void) | null = null;
  const send = page.send.bind(page);
  (page as { send: FakePage['send'] }).send = (channel, ...args) => {
    send(channel, ...args);
    if (channel === AUDIO_PLAY) pushed?.({ at: performance.now(), command: args[0] as unknown as AudioPlayCommand });
  };
  const listener = rig.recognition.listener!;
  return {
    async round(seq) {
      const arrived = new Promise<{ at: number; command: AudioPlayCommand }>((resolve) => { pushed = resolve; });
      const now = rig.clock.now();
      const start = performance.now();
      listener({ utteranceId: `u-${seq}`, revision: 1, text: '这个多少钱', isFinal: true, capturedAtMs: now, emittedAtMs: now });
      const { at, command } = await arrived;
      const took = at - start;
      const report = (event: Partial<AudioPlaybackEvent>) => page.notify('ov:audio:playback-event', { requestId: command.requestId, audioId: command.audioId, occurredAtMs: rig.clock.now(), ...event } as never);
      report({ phase: 'started' });
      report({ phase: 'ended', durationMs: 1 });
      rig.clock.advance(STEP_MS);
      await settle(open);
      return took;
    },
    frameSizes: () => gateway.frameSizes(),
    async close() {
      await rig.close();
      logger.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Bare { round(): Promise<number>; close(): Promise<void> }

async function startBare(sizes: { question: number; answer: number }): Promise<Bare> {
  const echo = startTsWorker(new URL('./support/echo-thread-worker.ts', import.meta.url), { workerData: { answerBytes: sizes.answer } });
  const { url } = await firstMessage<{ url: string }>(echo);
  const client = new WebSocket(url);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const question = Buffer.alloc(sizes.question, 2);
  const host = new FakeHost();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  const page = host.createWindow({ width: 400, height: 700, page: { bridge: true } }).page as FakePage;
  const command: AudioPlayCommand = { audioId: 'asset-plain', requestId: '6f1c1f0e-8a43-4b8e-9d7a-3f1e2b9c4d5a', volume: 0.65, playbackRate: 1 };
  return {
    async round() {
      const replied = new Promise<void>((resolve) => client.once('message', () => resolve()));
      const start = performance.now();
      client.send(question);
      await replied;
      pushTo(page, AUDIO_PLAY, command);
      return performance.now() - start;
    },
    async close() {
      client.close();
      await echo.terminate();
    },
  };
}

const ours = await startOurs();
for (let seq = 1; seq <= WARM_UP; seq++) await ours.round(seq);
const bare = await startBare(ours.frameSizes());
for (let i = 0; i < WARM_UP; i++) await bare.round();
const oursTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  oursTimes.push(await ours.round(WARM_UP + i + 1));
  bareTimes.push(await bare.round());
}
await ours.close();
await bare.close();
const line = (name: string, t: number[]) => `${name}: p50 ${percentile(t, 0.5).toFixed(3)} ms, p99 ${percentile(t, 0.99).toFixed(3)} ms`;
console.log(line('transcript_to_play', oursTimes));
console.log(line('bare_round_trip_and_push', bareTimes));
console.log(`transcript_to_play: ratio ${(percentile(oursTimes, 0.5) / percentile(bareTimes, 0.5)).toFixed(2)} (aim <= 2)`);
process.exit(0);
