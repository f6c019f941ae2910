/*
 * Follows one play command round the whole loop. The gateway peer sends a `play_audio` action down
 * the socket, the controller passes it to the player, and the player pushes a command to the page.
 * The page's reports travel back over the bridge and the router to the controller, which stores
 * events in the outbox and sends a closing event up the same socket. The clock and the socket are
 * real here, so the test waits for results instead of advancing time. The page must be attached to
 * the router and the clip loaded before the action is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '#peers/shared/http-peer';
import { attachGatewayPeer } from '#peers/server/gateway/gateway-peer';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import { AUDIO_PLAY, AUDIO_PLAYBACK_EVENT, AUDIO_STOP, CHANNEL_TABLE } from '../../../shared/ov-api.js';
import { systemClock } from '../../core/clock.js';
import { AssistantEventOutbox } from '../../core/outbox/assistant-event-outbox.js';
import type { AssistantEvent } from '../../core/outbox/assistant-event.js';
import { WSClient } from '../gateway/ws-client.js';
import { AudioPlayer } from '../playback/audio-player.js';
import type { AudioPlayCommand } from '../../../shared/ov-api.js';
import { PlaybackEventRouter, registerPlaybackEventListener, sendToPage } from '../playback/playback-event-router.js';
import { toneWav } from '#test/support/wav-files';
import { SessionController } from './session-controller.js';
import type { SessionEvent } from '../../../shared/ov-api.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * The controller between the real parts it meets in a session: the gateway link over a real
 * WebSocket to the stand-in gateway, the player over a clip folder pushing to a page, the
 * report listener on the page bridge, and the outbox on a real SQLite file. The test acts as
 * the page that plays the clip.
 */

const SESSION = 'ls-2c9d';
const TRACE = '0af76519-16cd-43dd-8448-eb211c80319c';
/**
 * Run in reverse order of registration: the controller stops before its outbox closes, and the
 * temporary folder goes last, once the database in it is closed. `splice(0)` empties the list, so
 * no cleanup runs twice.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls once per turn of the event loop, which lets socket traffic proceed between probes.
 * `undefined` means "not yet"; any other value, even `false`, ends the wait. There is no limit of
 * its own, so a condition that never comes shows up as a test timeout.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a gateway play through the session controller', () => {
  it('plays the clip on the session page, follows its reports, writes the events and tells the gateway the end', async () => {
    const logs = new LogRecorder();
    const log = logs.log;

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-session-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const audioDir = path.join(dir, 'audio');
    fs.mkdirSync(audioDir);
    // A peak of 0.125 is -18.06 dBFS and the RMS of a sine lies 3.01 dB below its peak, which
    // gives the -21.07 checked further down.
    fs.writeFileSync(path.join(audioDir, 'tts-sub-1.wav'), toneWav(0.5, { peak: 0.125 }));

    const peer = new HttpPeer({});
    const origin = await peer.listen();
    const gateway = await attachGatewayPeer(peer, { mode: 'bearer' });
    cleanups.push(async () => { await gateway.close(); await peer.close(); });

    const host = new FakeHost();
    host.bridge.setChannelTable(CHANNEL_TABLE);
    const page = host.createWindow({ width: 400, height: 700, page: { bridge: true } }).page as FakePage;
    const router = new PlaybackEventRouter({ log, clock: systemClock });
    registerPlaybackEventListener(host.bridge, router);

    const databasePath = path.join(dir, 'assistant-events.db');
    const outbox = new AssistantEventOutbox({
      databasePath, send: async () => {}, isDiscardable: () => false, onDiscard: () => {}, currentUserId: () => 'u-1',
    });
    cleanups.push(() => outbox.close());

    const player = new AudioPlayer({ audioDir, send: sendToPage(page), log, outputDeviceName: '扬声器' });
    let opened = 0;
    const link = new WSClient({
      url: `${origin.replace(/^http/, 'ws')}/ws`, organizationId: 'org-1', roomId: 'room-1', sessionId: SESSION,
      getToken: async () => gateway.issueToken(SESSION), log,
      onOpen: () => { opened += 1; },
      // `controller` is declared further down. That works because the callback runs after
      // `start()`, when the constant has its value; an action delivered during construction would
      // throw.
      onAction: (action) => controller.handleAction(action),
    });
    const emitted: SessionEvent[] = [];
    const exclusion: string[] = [];
    // The capture is a stub, so no audio device is needed, while link, player and outbox are the
    // real objects built above.
    const controller: SessionController = new SessionController({
      ws: link, capture: { start: async () => {}, stop: () => {} }, player, emit: (e) => emitted.push(e), log,
      organizationId: 'org-1', roomId: 'room-1', sessionId: SESSION,
      enqueueAssistantEvent: (event) => outbox.enqueue(event),
      onAssistantPlaybackStarted: (id) => exclusion.push(`start ${id}`),
      onAssistantPlaybackEnded: (id) => exclusion.push(`end ${id}`),
      loudnessDbfsForAsset: (id) => player.loudnessDbfsFor(id),
    });
    cleanups.push(() => controller.stop());
    router.attachSession(page, (report) => controller.handlePlaybackEvent(report));

    player.loadAll(['tts-sub-1']);
    await controller.start();
    const connection = await gateway.connection(0);
    // `connection(0)` is the gateway's end of the socket; this waits until the client's end has
    // reported its opening too.
    await until(() => (opened > 0 ? true : undefined));

    const decidedAt = Date.now();
    // The evidence time `ets` lies 800 ms before the decision time `dts`. That head start is the
    // lower bound for the elapsed time checked in the stored trigger event.
    await connection.sendAction({
      at: 'play_audio', did: 'dec-42', ets: decidedAt - 800, dts: decidedAt, tid: TRACE, cid: 'cmd-42',
      payload: {
        audio_id: 'a-1', tts_asset_id: 'tts-sub-1', speech_text_version_id: 'stv-3', voice_id: 'zh_female_2',
        text_snapshot: '这款今天库存不多了', script_type: 'product_substitute', product_id: '3691234567890123456', emotion: 'urgent',
      },
    });
    // The first index picks the first push on the channel, the second its first argument.
    const command = (await until(() => page.pushesOf(AUDIO_PLAY)[0]))[0] as unknown as AudioPlayCommand;
    // The quiet tone (about -21 dBFS, against the -18 dBFS reference) is played louder than the base volume.
    const loudness = player.loudnessDbfsFor('tts-sub-1')!;
    expect(loudness).toBeCloseTo(-21.07, 1);
    expect(command).toMatchObject({ audioId: 'tts-sub-1', outputDeviceName: '扬声器', playbackRate: 1 });
    // With -21.07 dBFS the gain is 3.07 dB, a factor of about 1.42, so the base volume 0.65
    // becomes about 0.93.
    expect(command.volume).toBeCloseTo(0.65 * 10 ** ((-18 - loudness) / 20), 9);

    // The page plays it and reports, as the page-side player does.
    page.notify(AUDIO_PLAYBACK_EVENT, { requestId: command.requestId, audioId: command.audioId, phase: 'started', occurredAtMs: Date.now() });
    page.notify(AUDIO_PLAYBACK_EVENT, { requestId: command.requestId, audioId: command.audioId, phase: 'ended', occurredAtMs: Date.now(), durationMs: 500 });

    // The stored rows are read after this event has arrived, so the whole round trip is over by
    // then.
    const finished = await connection.event('assistant_audio_play_finished');
    expect(finished.problem).toBeUndefined();
    expect(finished.payload).toEqual({ playback_id: command.requestId, tts_asset_id: 'tts-sub-1' });
    // `tid`, `did` and `cid` come back from the action that caused the play, while `sid`, `oid`
    // and `rid` match the session's own settings.
    expect(finished.map).toMatchObject({ sid: SESSION, oid: 'org-1', rid: 'room-1', tid: TRACE, did: 'dec-42', cid: 'cmd-42' });

    // A second, read-only connection sees what was committed to the file, not what the outbox
    // holds in memory.
    const db = new Database(databasePath, { readonly: true });
    const stored = db.prepare<[], { payload: string }>('SELECT payload FROM assistant_event_outbox ORDER BY id').all()
      .map((row) => JSON.parse(row.payload) as AssistantEvent);
    db.close();
    expect(stored.map((e) => [e.eventType, e.eventSequence, e.playResult])).toEqual([
      ['short_speech_triggered', 1, undefined],
      ['short_speech_play_started', 2, 'started'],
      ['short_speech_play_ended', 3, 'completed'],
    ]);
    expect(stored.every((e) => e.traceId === TRACE && e.decisionId === 'dec-42' && e.ttsAssetId === 'tts-sub-1')).toBe(true);
    // A lower bound, because real time passes between the decision and the handling of the action.
    expect(stored[0]!.elapsedSinceTriggerMs).toBeGreaterThanOrEqual(800);
    expect(stored[2]).toMatchObject({ durationMs: 500, playbackVolume: command.volume });
    expect(exclusion).toEqual([`start ${command.requestId}`, `end ${command.requestId}`]);
    expect(emitted.map((e) => (e.kind === 'assistant_playback' ? e.phase : e.kind))).toEqual(['started', 'ended']);
    // Nothing was running before this play and it ended by itself, so no stop may have been
    // pushed.
    expect(page.pushesOf(AUDIO_STOP)).toEqual([]);
    expect(logs.entries.filter((e) => e.level === 'error')).toEqual([]);
  });
});
