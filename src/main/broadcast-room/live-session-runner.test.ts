import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_SESSION_START, IPC_SESSION_STOP } from '../../shared/ov-api.js';
import { flushMicrotasks } from '../../../test/support/manual-clock.js';
import { startLiveSessionRig, type LiveSessionRig, type StartHook } from './live-session-rig.js';
import { START_CANCELLED } from './live-session-runner.js';

let rig: LiveSessionRig;
beforeEach(async () => { rig = await startLiveSessionRig(); });
afterEach(async () => { await rig.close(); });

const frame = (sample: number) => { const pcm = Buffer.alloc(640); for (let i = 0; i < 320; i++) pcm.writeInt16LE(sample, i * 2); return pcm; };
const endCalls = () => rig.requests('/end');
const sessionIdOf = () => [...rig.fx.liveSessions.state.sessions.keys()][0]!;

describe('a live session from start to stop', () => {
  it('starts with the room\'s snapshot, connects, supervises, and stops in order with one end call', async () => {
    const page = rig.livePanel();
    await page.invoke(IPC_SESSION_START, rig.fx.roomId);
    const sessionId = sessionIdOf();
    const server = rig.fx.liveSessions.state.sessions.get(sessionId)!;
    expect((server.snapshot.direct_runtime_snapshot as { audio_items: { tts_asset_id: string; product_id?: string }[] }).audio_items
      .map((i) => [i.tts_asset_id, i.product_id])).toEqual([['asset-plain', undefined], ['asset-bound', 'acct-product-1'], ['asset-plain', 'acct-product-1']]);
    expect(rig.activeSession.getSessionId()).toBe(sessionId);
    await expect.poll(() => server.heartbeats).toBe(1);
    expect(rig.recognition.calls).toEqual(['prepare /models/asr/1', 'start /models/asr/1']);
    expect(rig.roomSides[0]!.calls.filter((c) => c.startsWith('auto_return'))).toEqual(['auto_return false', 'auto_return true']);
    expect(page.pushesOf('ov:audio:load-all')[0]![0]).toMatchObject({ files: [{ id: 'asset-bound' }, { id: 'asset-plain' }] });
    expect(rig.fx.recordings.state.recordingsOf(sessionId)).toHaveLength(1);

    const connection = await rig.fx.gateway.connection(0);
    await connection.ready;
    await expect.poll(() => rig.events(page).map((e) => e.kind === 'status' && e.status)).toEqual(['connecting', 'connected']);
    expect(rig.roomSides[0]!.calls).toContain('gateway_ready');

    // The heartbeat follows every 5 s.
    await rig.clock.advanceAsync(5_000);
    await expect.poll(() => server.heartbeats).toBe(2);

    await page.invoke(IPC_SESSION_STOP);
    expect(endCalls()).toEqual([`POST /live-sessions/${sessionId}/end`]);
    expect(rig.activeSession.hasActive()).toBe(false);
    expect(rig.sources[0]!.stopped).toBe(true);
    expect(rig.recognition.calls.at(-1)).toBe('stop');
    expect(rig.fx.recordings.state.recordingsOf(sessionId)[0]!.status).toBe('completed');
    expect(rig.logged('session_stop')).toEqual([{ organizationId: rig.fx.account.user.organizationId, roomId: rig.fx.roomId, sessionId, reason: 'manual' }]);
    await rig.clock.advanceAsync(10_000);
    expect(server.heartbeats).toBe(2);
  });
});
