/*
 * Pins down the bridge contract from two sides. The runtime tests read CHANNEL_TABLE for its size,
 * order, panel views and channel names, and compare those names with the string constants exported
 * through the contract namespace. The type tests start from a channel name or a page view and
 * check what the mapped types derive from it. The cases share no mutable state, so they can run in
 * any order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ChannelSpecsOf, Unsubscribe } from './channel-contract.js';
import * as contract from './ov-api.js';
import {
  CHANNEL_TABLE, type ChannelName, type ConfigurationPanelApi, type LivePanelApi, type MainWindowApi, type MethodOf,
  type NoticeArgs, type OvMethod, type PushValues, type RequestAnswer, type RequestArgs,
} from './ov-api.js';

/**
 * With `view` left out this keeps just the rows that have no view, because an absent `view` reads
 * as undefined and equals the missing argument.
 */
const rowsOf = (kind: string, view?: string) => CHANNEL_TABLE.filter((r) => r.kind === kind && r.view === view);

describe('the channel table', () => {
  it('has the 61 channels in the shared order, each name and method once', () => {
    // Adding a method to the contract changes this number, the two set sizes below and one of the
    // counts in the next test.
    expect(CHANNEL_TABLE).toHaveLength(61);
    // A Set drops duplicates, so a size below 61 means two rows share a channel, which would leave
    // a lookup by channel name ambiguous.
    expect(new Set(CHANNEL_TABLE.map((r) => r.channel)).size).toBe(61);
    expect(new Set(CHANNEL_TABLE.map((r) => r.method)).size).toBe(61);
    expect(CHANNEL_TABLE[0]).toEqual({ channel: 'ov:get-version', kind: 'request', method: 'getVersion' });
    expect(CHANNEL_TABLE[16]).toEqual({ channel: 'ov:audio:playback-event', kind: 'notice', method: 'reportAudioPlayback' });
    expect(CHANNEL_TABLE.at(-1)).toEqual({ channel: 'ov:local-asr:model-progress', kind: 'push', method: 'onLocalAsrModelProgress' });
    // Object.freeze is shallow, so the array and its rows have to be checked separately.
    expect(Object.isFrozen(CHANNEL_TABLE) && CHANNEL_TABLE.every(Object.isFrozen)).toBe(true);
  });

  // The six counts add up to 61, so together they cover the whole table.
  it.each([
    ['requests for every page', 'request', undefined, 41],
    ['requests per panel view', 'request', 'any view', 5],
    ['notices for every page', 'notice', undefined, 1],
    ['notices per panel view', 'notice', 'any view', 3],
    ['pushes for every page', 'push', undefined, 10],
    ['pushes per panel view', 'push', 'any view', 1],
  ])('counts its %s', (_name, kind, view, count) => {
    // "any view" is only a marker and is never compared with a row: any defined value selects the
    // rows that carry some view.
    const rows = view === undefined ? rowsOf(kind) : CHANNEL_TABLE.filter((r) => r.kind === kind && r.view !== undefined);
    expect(rows).toHaveLength(count);
  });

  // These nine methods are the 5 requests, 3 notices and 1 push counted per panel view above.
  it.each([
    ['getBroadcastRoomPanelState', 'both'], ['onBroadcastRoomPanelState', 'both'], ['closeBroadcastRoomPanel', 'both'],
    ['setBroadcastRoomPanelFloating', 'live'], ['openBroadcastRoomConfiguration', 'live'], ['moveBroadcastRoomPanel', 'live'],
    ['readyBroadcastRoomPanel', 'configuration'], ['executeBroadcastRoomProductAction', 'configuration'],
    ['refreshBroadcastRoomProducts', 'configuration'],
  ])('answers %s only for the %s panel view', (method, view) => {
    expect(CHANNEL_TABLE.find((r) => r.method === method)?.view).toBe(view);
  });

  it('names channels `ov:` with words joined by ":" or "-", subscriptions "on…", and holds each as a constant', () => {
    // Turns the module's string exports round, from value to constant name. Other strings, such as
    // error codes, land in the map too but are not looked up.
    const constants = new Map(Object.entries(contract).filter(([, v]) => typeof v === 'string').map(([k, v]) => [v as string, k]));
    for (const { channel, kind, method } of CHANNEL_TABLE) {
      expect(channel).toMatch(/^ov:[a-z]+([:-][a-z]+)*$/);
      // Holds both ways: a push without the prefix fails, and so does a request or notice that has
      // it.
      expect(method.startsWith('on')).toBe(kind === 'push');
      const name = constants.get(channel);
      // "ov:audio:load-all" must be held by AUDIO_LOAD_ALL, and "ov:local-asr:model-status" by
      // IPC_LOCAL_ASR_MODEL_STATUS.
      const expected = channel.startsWith('ov:audio:')
        ? `AUDIO_${channel.slice('ov:audio:'.length).replace(/-/g, '_').toUpperCase()}`
        : `IPC_${channel.slice(3).replace(/[:-]/g, '_').toUpperCase()}`;
      // A channel without a constant gives undefined here; the second argument puts the channel in
      // the failure message.
      expect(name, channel).toBe(expected);
    }
  });
});

// Checked by the type checker (`npm run typecheck`); at run time these are no-ops.
describe('the contract types', () => {
  it('derive arguments, answers and pushed values from the channel name', () => {
    expectTypeOf<MethodOf<'ov:auth:login'>>().toEqualTypeOf<'login'>();
    expectTypeOf<RequestArgs<'ov:room-settings:update'>>().toEqualTypeOf<[roomId: string, settings: contract.RoomSettings]>();
    // The channel leads to getAuthSession, and the answer is what its promise resolves to, null
    // included.
    expectTypeOf<RequestAnswer<'ov:auth:session'>>().toEqualTypeOf<contract.AccountSession | null>();
    expectTypeOf<RequestAnswer<'ov:auth:logout'>>().toEqualTypeOf<void>();
    expectTypeOf<NoticeArgs<'ov:broadcast-room:panel-move'>>().toEqualTypeOf<[deltaX: number, deltaY: number]>();
    expectTypeOf<PushValues<'ov:room-settings:event'>>().toEqualTypeOf<[roomId: string, settings: contract.RoomSettings]>();
    expectTypeOf<ChannelName>().toEqualTypeOf<(typeof CHANNEL_TABLE)[number]['channel']>();
    expectTypeOf<OvMethod>().toEqualTypeOf<(typeof CHANNEL_TABLE)[number]['method']>();
    // @ts-expect-error a push channel has no answer
    expectTypeOf<RequestAnswer<'ov:session-event'>>();
  });

  it('give each view only its own panel channels', () => {
    expectTypeOf<MainWindowApi>().toHaveProperty('login');
    expectTypeOf<LivePanelApi>().toHaveProperty('setBroadcastRoomPanelFloating');
    expectTypeOf<ConfigurationPanelApi>().toHaveProperty('readyBroadcastRoomPanel');
    // The intersection keeps the method names containing "BroadcastRoomPanel"; it is never only
    // while the main window has none of them.
    expectTypeOf<keyof MainWindowApi & `${string}BroadcastRoomPanel${string}`>().toBeNever();
    expectTypeOf<Extract<keyof LivePanelApi, 'readyBroadcastRoomPanel' | 'executeBroadcastRoomProductAction'>>().toBeNever();
    expectTypeOf<Extract<keyof ConfigurationPanelApi, 'moveBroadcastRoomPanel' | 'setBroadcastRoomPanelFloating'>>().toBeNever();
  });

  it('refuse rows that leave out a method, add one, or give a kind its shape does not have', () => {
    interface Api { getThing(): Promise<string>; onThing(callback: (thing: string) => void): Unsubscribe; tell(n: number): void }
    // The valid base: each bad record below departs from it in one point, so the expected error
    // can come from that point alone.
    const rows = {
      getThing: { channel: 'ov:thing:get', kind: 'request' },
      onThing: { channel: 'ov:thing:event', kind: 'push' },
      tell: { channel: 'ov:thing:tell', kind: 'notice' },
    } as const satisfies ChannelSpecsOf<Api>;
    // @ts-expect-error a method without its row
    const missing: ChannelSpecsOf<Api> = { getThing: rows.getThing, onThing: rows.onThing };
    // @ts-expect-error a row without its method
    const extra: ChannelSpecsOf<Api> = { ...rows, other: { channel: 'ov:other', kind: 'request' } };
    // @ts-expect-error a request row for a subscription
    const wrongKind: ChannelSpecsOf<Api> = { ...rows, onThing: { channel: 'ov:thing:event', kind: 'request' } };
    // Reads the three constants so that they count as used; the length is 3 whatever they hold.
    expect([missing, extra, wrongKind]).toHaveLength(3);
  });
});
