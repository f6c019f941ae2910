/*
 * Checks the order of sync calls over the life of a room window, from opening to close. The
 * wrapped options go to a window on a fake host, stub services write each call into one shared
 * array, and a manual clock drives the interval.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { FakeHost } from '../../host/fake/fake-host.js';
import { ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS } from '../content/speech-sync/speech-audio-sync.js';
import { openBroadcastRoomWindow } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { withRoomContentSync } from './room-content-sync.js';

describe('room content sync of a room window', () => {
  it('syncs the room\'s clips while its window is open and reports what the page reads', () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const timers = new Set<number>();
    let nextTimer = 1;
    // Stopping empties the timer set instead of cancelling the clock's interval, so an interval
    // that fires afterwards adds no tick.
    const speechAudioSync = {
      startRoomSpeechAudioSync: (roomId: string, products: { platform_product_id: string }[]) => {
        calls.push(`start ${roomId} ${products.map((p) => p.platform_product_id).join(',')}`);
        const id = nextTimer++;
        timers.add(id);
        clock.setInterval(() => { if (timers.has(id)) calls.push(`tick ${roomId}`); }, ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
      },
      scheduleRoomSpeechAudioSync: (roomId: string, products?: { platform_product_id: string }[]) => { calls.push(`schedule ${roomId} ${products?.length}`); },
      stopRoomSpeechAudioSync: (roomId: string) => { calls.push(`stop ${roomId}`); timers.clear(); },
    };
    const roomProductSync = {
      // The word default marks an omitted login flag, which keeps it apart from an explicit false.
      syncRoomProducts: async (roomId: string, name: string, products: unknown[], authenticated?: boolean) => { calls.push(`sync ${roomId} ${name} ${products.length} ${authenticated ?? 'default'}`); },
    };
    const host = new FakeHost();
    host.app.makeReady();
    const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
    let closedSeen = 0;
    // No products are given, so the first sync must take p1 from localProducts.
    const options = withRoomContentSync({ partition: 'persist:live-buyin-r', roomId: 'room-1', name: '一号间', onClosed: () => { closedSeen++; } }, {
      speechAudioSync, roomProductSync, localProducts: () => [{ platform_product_id: 'p1', name: '面霜' }], log: () => {},
    });
    const handle = openBroadcastRoomWindow(options, { host, mainScriptDir: '/d', env: {}, windows, clock });
    clock.advance(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS * 2);
    options.onProductsChange!([{ platform_product_id: 'p2', name: '精华' }]);
    options.onAuthenticatedChange!(false);
    handle.close();
    // One more interval passes after the close; without the stop call it would add a third tick.
    clock.advance(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
    // The login change carries no list of its own, so its count of 1 comes from localProducts.
    expect(calls).toEqual(['start room-1 p1', 'tick room-1', 'tick room-1', 'sync room-1 一号间 1 default', 'schedule room-1 1', 'sync room-1 一号间 1 false', 'stop room-1']);
    // The caller's own onClosed still runs through the wrapper, exactly once.
    expect(closedSeen).toBe(1);
  });
});
