/**
 * The live session's own way from a final transcript to the play at the page: the transcript
 * leaves recognition (the session's listener is called), goes through the controller and the
 * gateway client to the stand-in gateway on loopback, which decides at once and answers with a
 * play action; the client decodes it, the controller gates and tunes it, the player pushes
 * `ov:audio:play` to the live panel's page (the in-process host's page, so the figure is the
 * main process's own work and the loopback). Each round the page then reports the play started
 * and ended, so the next one finds the arbiter idle.
 *
 * Baseline, measured in the same run: one bare loopback WebSocket round trip (`ws` client to a
 * bare `ws` server that answers each message at once, with frames of the same sizes) plus one
 * bare push of the same command to the page.
 *
 * Prints p50 and p99 of each and `ratio` = p50(ours) ÷ p50(bare); the aim is at most 2. Run with
 * `node --import tsx bench/live-session.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import type { FakePage } from '../src/host/fake/fake-page.js';
import { AUDIO_PLAY, IPC_SESSION_START, type AudioPlaybackEvent, type AudioPlayCommand } from '../src/shared/ov-api.js';
import { startLiveSessionRig } from '../test/support/live-session-rig.js';

const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1_000);

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

async function measureOurs(): Promise<number[]> {
  const rig = await startLiveSessionRig();
  rig.roomSettings = { ...rig.roomSettings, sameSpeechCooldownSeconds: 0, assistantFrequencyMode: 'custom', maxPlaysPerMinute: 20, minimumIntervalSeconds: 3 };
  const page = rig.livePanel();
  await page.invoke(IPC_SESSION_START, rig.fx.roomId);
  const gateway = await rig.fx.gateway.connection(0);
  // What the client sends before its side of the link is ready is dropped.
  while (!rig.events(page).some((e) => e.kind === 'status' && e.status === 'connected')) await new Promise((resolve) => setTimeout(resolve, 5));
  let pushed: ((command: AudioPlayCommand) => void) | null = null;
  const send = page.send.bind(page);
  (page as { send: FakePage['send'] }).send = (channel, ...args) => {
    send(channel, ...args);
    if (channel === AUDIO_PLAY) pushed?.(args[0] as unknown as AudioPlayCommand);
  };
  const listener = rig.recognition.listener!;
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const seq = round + 1;
    void gateway.message((m) => m.map?.et === 'local_asr_transcript_reported' && m.payload?.seq === seq).then(() => gateway.sendAction({
      at: 'play_audio', did: `dec-${seq}`, ets: Date.now(), dts: Date.now(), cid: `cmd-${seq}`,
      payload: { audio_id: 'asset-plain', tts_asset_id: 'asset-plain', speech_text_version_id: 'line-plain-v3', voice_id: 'v1', text_snapshot: '欢迎来到直播间', script_type: 'generic_short' },
    }));
    const arrived = new Promise<AudioPlayCommand>((resolve) => { pushed = resolve; });
    const now = rig.clock.now();
    const start = performance.now();
    listener({ utteranceId: `u-${seq}`, revision: 1, text: '这个多少钱', isFinal: true, capturedAtMs: now, emittedAtMs: now });
    const command = await arrived;
    if (round >= WARM_UP) times.push(performance.now() - start);
    const report = (event: Partial<AudioPlaybackEvent>) => page.notify('ov:audio:playback-event', { requestId: command.requestId, audioId: command.audioId, occurredAtMs: rig.clock.now(), ...event } as never);
    report({ phase: 'started' });
    report({ phase: 'ended', durationMs: 1 });
    // Past the minimum interval between plays, without the heartbeat's timer firing in between.
    rig.clock.advance(4_000);
  }
  await rig.close();
  return times;
}

async function measureBare(): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const answer = Buffer.alloc(420, 1);
  server.on('connection', (socket) => socket.on('message', () => socket.send(answer)));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const question = Buffer.alloc(260, 2);
  const page = { pushes: 0, send(_channel: string, _command: unknown) { this.pushes++; } };
  const command = { audioId: 'asset-plain', requestId: 'r', volume: 0.65, playbackRate: 1 };
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const replied = new Promise<void>((resolve) => client.once('message', () => resolve()));
    const start = performance.now();
    client.send(question);
    await replied;
    page.send(AUDIO_PLAY, command);
    if (round >= WARM_UP) times.push(performance.now() - start);
  }
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times;
}

const bare = await measureBare();
const ours = await measureOurs();
const line = (name: string, t: number[]) => `${name}: p50 ${percentile(t, 0.5).toFixed(3)} ms, p99 ${percentile(t, 0.99).toFixed(3)} ms`;
console.log(line('transcript_to_play', ours));
console.log(line('bare_round_trip_and_push', bare));
console.log(`transcript_to_play: ratio ${(percentile(ours, 0.5) / percentile(bare, 0.5)).toFixed(2)} (aim <= 2)`);
process.exit(0);
