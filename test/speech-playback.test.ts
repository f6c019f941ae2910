/*
 * Wires a real SessionController, WSClient, AudioPlayer and outbox to a gateway peer and a
 * Chromium page, then sends two play actions so that the second cuts off the first. An action
 * travels from the link to the controller and through the player to the page; the page's reports
 * come back over the bridge and the PlaybackEventRouter to the controller. Results are read in
 * three places: the emitted session events, the gateway connection and the outbox's SQLite file.
 * The page must already answer plays when the test begins, which beforeAll ensures by probing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerPeer, type ServerPeer } from '../peers/server/server-peer.js';
import type { ChromiumHost } from '../src/host/chromium/chromium-host.js';
import { PLAYBACK_SWITCHES, startChromiumTestHost, type ChromiumTestHost } from './support/chromium-test-host.js';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import type { PageHandle } from '../src/host/types.js';
import { AUDIO_PLAY, CHANNEL_TABLE } from '../src/shared/ov-api.js';
import { systemClock } from '../src/main/core/clock.js';
import { AssistantEventOutbox } from '../src/main/core/outbox/assistant-event-outbox.js';
import type { AssistantEvent } from '../src/main/core/outbox/assistant-event.js';
import { WSClient } from '../src/main/engine/gateway/ws-client.js';
import { AudioPlayer } from '../src/main/engine/playback/audio-player.js';
import { PlaybackEventRouter, registerPlaybackEventListener, sendToPage } from '../src/main/engine/playback/playback-event-router.js';
import { toneWav } from './support/wav-files.js';
import { SessionController } from '../src/main/engine/session/session-controller.js';
import type { SessionEvent } from '../src/shared/ov-api.js';
import { bundleBridge } from './support/bridge-bundle.js';
import { BUILT_PAGE_DIR } from './support/page-harness.js';
import { LogRecorder } from './support/log-recorder.js';

/**
 * The speaking road end to end: a play action from the stand-in gateway reaches the session
 * controller over the real link, becomes a play command to the live panel's page in a real
 * headless Chromium (fake audio output), the page plays the cached clip and reports, and the
 * controller writes the matching assistant events into the outbox and tells the gateway.
 */
const SESSION = '7d3f1c2a-58b4-4e0f-9b1d-2f6a8c9e4b10';
/**
 * Each action gets its own trace id, so a stored event can be tied to the action that caused it.
 */
const TRACE_LONG = '4bf92f35-77b3-4da6-a3ce-929d0e0e4736';
const TRACE_SUB = '0af76519-16cd-43dd-8448-eb211c80319c';

describe.skipIf(!findChromium())('speech playback from gateway action to assistant events', () => {
  let dir: string;
  let server: ServerPeer;
  let host: ChromiumHost;
  let page: PageHandle;
  let router: PlaybackEventRouter;
  let testHost: ChromiumTestHost;
  const logs = new LogRecorder();
  const log = logs.log;

  beforeAll(async () => {
    server = await startServerPeer();
    testHost = await startChromiumTestHost({ switches: PLAYBACK_SWITCHES, version: '0.3.13' });
    host = testHost.host;
    dir = testHost.dir;
    // The channel table and bridge script are set before the window exists, so the page has its
    // bridge from its first load.
    host.bridge.setChannelTable(CHANNEL_TABLE);
    host.bridge.setBridgeScript(await bundleBridge());
    page = host.createWindow({ width: 480, height: 640, page: { bridge: true, sandbox: true, contextIsolation: true } }).page!;
    await page.loadFile(path.join(BUILT_PAGE_DIR, 'index.html'), { broadcastRoomPanel: 'live' });
    router = new PlaybackEventRouter({ log, clock: systemClock });
    registerPlaybackEventListener(host.bridge, router);
    // The live panel registers its playback before its screen: once it answers a play of an
    // unknown clip, it is ready.
    const probe: string[] = [];
    // The probing attaches its own listener, which merely collects request ids; no controller
    // exists yet.
    const off = router.attachSession(page, (report) => probe.push(report.requestId));
    // waitFor repeats the whole callback until it stops throwing, so each try sends another play
    // with a fresh id. Plays sent before the panel listens get no answer, and several may still be
    // outstanding when the first report arrives.
    await vi.waitFor(() => {
      page.send(AUDIO_PLAY, { audioId: 'none', requestId: `probe-${Date.now()}`, volume: 1, playbackRate: 1 });
      expect(probe.length).toBeGreaterThan(0);
    }, { timeout: 15_000, interval: 100 });
    // Reports come back in order: once this one is here, every earlier probe has answered.
    page.send(AUDIO_PLAY, { audioId: 'none', requestId: 'probe-last', volume: 1, playbackRate: 1 });
    // Draining the probes before detaching matters because the test ends by requiring that no
    // report with an unknown request was logged.
    await vi.waitFor(() => expect(probe).toContain('probe-last'), { timeout: 15_000 });
    off();
  }, 60_000);

  afterAll(async () => {
    await testHost?.close();
    await server?.close();
  });

  it('plays, pre-empts and reports through the real page; the outbox and the gateway hear every outcome', async () => {
    const audioDir = path.join(dir, 'audio');
    fs.mkdirSync(audioDir);
    // Three seconds leaves the clip still running when the second action arrives, while the
    // half-second clip can end by itself quickly. The file names without their extension are the
    // asset ids used in loadAll and in the actions.
    fs.writeFileSync(path.join(audioDir, 'tts-long.wav'), toneWav(3));
    fs.writeFileSync(path.join(audioDir, 'tts-sub-1.wav'), toneWav(0.5, { peak: 0.125 }));

    const databasePath = path.join(dir, 'assistant-events.db');
    // Sending does nothing and no event counts as discardable, so the test judges the outbox by
    // what it finds in the database.
    const outbox = new AssistantEventOutbox({ databasePath, send: async () => {}, isDiscardable: () => false, onDiscard: () => {}, currentUserId: () => 'u-1' });
    const player = new AudioPlayer({ audioDir, send: sendToPage(page), log });
    const emitted: SessionEvent[] = [];
    // The link and the controller refer to each other. onAction may name controller before its
    // declaration because it runs only when an action arrives, after start(); calling it earlier
    // would throw. The explicit types on both constants are needed as TypeScript cannot infer them
    // in a circle.
    const link: WSClient = new WSClient({
      url: `${server.origin.replace(/^http/, 'ws')}/ws`, organizationId: 'org-1', roomId: 'room-1', sessionId: SESSION,
      getToken: async () => server.gateway.issueToken(SESSION), log,
      onAction: (action) => controller.handleAction(action),
    });
    const controller: SessionController = new SessionController({
      ws: link, capture: { start: async () => {}, stop: () => {} }, player, emit: (e) => emitted.push(e), log,
      organizationId: 'org-1', roomId: 'room-1', sessionId: SESSION,
      enqueueAssistantEvent: (event) => outbox.enqueue(event),
      loudnessDbfsForAsset: (id) => player.loudnessDbfsFor(id),
    });
    // Attached before any action is sent, so the first started report already has a receiver.
    const detach = router.attachSession(page, (report) => controller.handlePlaybackEvent(report));
    try {
      // Clips are loaded before the session starts, so an action finds its asset ready.
      player.loadAll(['tts-long', 'tts-sub-1']);
      await controller.start();
      const connection = await server.gateway.connection(0);
      // flatMap filters and maps in one pass: an event of another kind yields an empty array and
      // disappears, a playback event yields one triple.
      const playback = () => emitted.flatMap((e) => (e.kind === 'assistant_playback' ? [[e.audioId, e.phase, e.errorCode]] : []));

      const now = Date.now();
      // audio_id and tts_asset_id differ on purpose: the checks below expect 'tts-long', which
      // shows that the asset id is the one carried through.
      await connection.sendAction({
        at: 'play_audio', did: 'dec-1', ets: now - 500, dts: now, tid: TRACE_LONG, cid: 'cmd-1',
        payload: {
          audio_id: 'a-long', tts_asset_id: 'tts-long', speech_text_version_id: 'stv-1', voice_id: 'zh_female_2',
          text_snapshot: '欢迎来到直播间', script_type: 'product_short', product_id: '3691234567890123456', emotion: 'natural',
        },
      });
      // The second action must wait for this start; sent earlier, it would not interrupt a running
      // clip.
      await vi.waitFor(() => expect(playback()).toEqual([['tts-long', 'started', undefined]]), { timeout: 10_000 });

      // A newer play takes over: the running clip is stopped on the page first.
      await connection.sendAction({
        at: 'play_audio', did: 'dec-2', ets: Date.now() - 300, dts: Date.now(), tid: TRACE_SUB, cid: 'cmd-2',
        payload: {
          audio_id: 'a-sub', tts_asset_id: 'tts-sub-1', speech_text_version_id: 'stv-2', voice_id: 'zh_female_2',
          text_snapshot: '这款今天库存不多了', script_type: 'product_substitute', emotion: 'urgent',
        },
      });
      // Doubles as the synchronisation point: once the gateway has heard the finish, the emitted
      // list and the outbox can be compared whole.
      const finished = await connection.event('assistant_audio_play_finished');
      expect(finished.payload).toMatchObject({ tts_asset_id: 'tts-sub-1' });
      expect(finished.map).toMatchObject({ sid: SESSION, tid: TRACE_SUB, did: 'dec-2', cid: 'cmd-2' });
      // The capture given to the controller does nothing, so this interruption comes from the
      // newer play although its code speaks of the host's voice. The old clip's failure must
      // precede the new clip's start.
      expect(playback()).toEqual([
        ['tts-long', 'started', undefined],
        ['tts-long', 'failed', 'interrupted_by_host_voice'],
        ['tts-sub-1', 'started', undefined],
        ['tts-sub-1', 'ended', undefined],
      ]);

      // A second, read-only connection reads the file while the outbox still holds it open, so
      // only committed rows are seen.
      const db = new Database(databasePath, { readonly: true });
      const stored = db.prepare<[], { payload: string }>('SELECT payload FROM assistant_event_outbox ORDER BY id').all()
        .map((row) => JSON.parse(row.payload) as AssistantEvent);
      db.close();
      // One sequence runs across both clips. The second trigger is number 3, ahead of the first
      // clip's end at 4, because it is recorded when the action comes in, before the page has
      // reported the stop. JSON drops undefined fields, hence the null defaults.
      expect(stored.map((e) => [e.eventType, e.eventSequence, e.ttsAssetId, e.playResult ?? null, e.interruptionReason ?? null])).toEqual([
        ['short_speech_triggered', 1, 'tts-long', null, null],
        ['short_speech_play_started', 2, 'tts-long', 'started', null],
        ['short_speech_triggered', 3, 'tts-sub-1', null, null],
        ['short_speech_play_ended', 4, 'tts-long', 'failed', 'interrupted_by_host_voice'],
        ['short_speech_play_started', 5, 'tts-sub-1', 'started', null],
        ['short_speech_play_ended', 6, 'tts-sub-1', 'completed', null],
      ]);
      const ended = stored[5]!;
      // The real clip ended by itself: 0.5 s at the played rate, before its watchdog.
      expect(ended.durationMs).toBeGreaterThan(250);
      // The upper bound is the clip's length at the played rate plus 250 ms: at rate 1 that is 500
      // + 250 = 750, at rate 1.25 it is 400 + 250 = 650.
      expect(ended.durationMs).toBeLessThan(Math.ceil(500 / ended.playbackRate!) + 250);
      // every() is true for an empty list, but the comparison above has already proved that this
      // clip has three rows.
      expect(stored.filter((e) => e.ttsAssetId === 'tts-sub-1').every((e) => e.traceId === TRACE_SUB && e.decisionId === 'dec-2')).toBe(true);
      expect(logs.entries.filter((e) => e.level === 'error' || e.event === 'playback_event_unknown_request')).toEqual([]);
    } finally {
      // Reports are cut off first, then the controller stops, and the outbox closes last, so
      // nothing upstream can enqueue into a closed database.
      detach();
      controller.stop();
      outbox.close();
    }
  }, 60_000);
});
