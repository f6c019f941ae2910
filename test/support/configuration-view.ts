import type { Page } from 'playwright-core';
import { defaultRoomSettings, type BroadcastRoomPanelState, type PanelProduct, type RoomSettings } from '../../src/shared/ov-api.js';
import type { PageHarness } from './page-harness.js';
import { StandInBridge } from './stand-in-bridge.js';

export const ROOM_ID = '6f1c2a4e-8a55-4d0b-9d63-1f0a6a0c5b11';
export const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);

/** A configuration view's panel state: open, logged in, for the test room. */
export const panelState = (changes: Partial<BroadcastRoomPanelState> = {}): BroadcastRoomPanelState => ({
  revision: 1, open: true, targetPage: 'assistant', targetPageRevision: 1, settings_page: 'assistant', room_id: ROOM_ID,
  name: '测试直播间', authenticated: true, buyin_live_status: 'live', floating: false, products: [], ...changes,
});

export const product = (id: string, name: string, changes: Partial<PanelProduct> = {}): PanelProduct => ({ platform_product_id: id, name, status: 'listed', ...changes });

export const roomSettings = (changes: Partial<RoomSettings> = {}): RoomSettings => ({ ...defaultRoomSettings(), ...changes });

/**
 * A stand-in for a configuration view: the panel state, the room's settings (an in-memory copy
 * that saves replace, as the main process's cache would), two voices and one microphone.
 */
export function configurationStandIn(state: BroadcastRoomPanelState, stored: { settings: RoomSettings }) {
  return new StandInBridge()
    .answer('getBroadcastRoomPanelState', state)
    .answer('getRoomSettings', () => structuredClone(stored.settings))
    .answer('updateRoomSettings', (_room, settings) => { stored.settings = structuredClone(settings); return structuredClone(settings); })
    .answer('listBasicSpeech', { items: [], voices: [{ voiceId: 'v1', name: '温柔女声' }, { voiceId: 'v2', name: '清朗男声' }], triggers: [] })
    .answer('listAudioDevices', [{ name: 'USB 麦克风' }, { name: '内置麦克风' }])
    .answer('getSettings', { gatewayUrl: '', apiBaseUrl: '', audioSource: 'mic', allowSelfSigned: false, audioDeviceName: ' 内置麦克风 ' })
    .answer('startMicrophonePreview', undefined)
    .answer('stopMicrophonePreview', undefined);
}

export interface ConfigurationOpenOptions {
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** The page clock's start, or null for real time (axe-core needs running timers). */
  clock?: number | null;
}

/** Opens the configuration view, with the page clock unless told otherwise; answers once the drawer shows. */
export async function openConfiguration(harness: PageHarness, standIn: StandInBridge, options: ConfigurationOpenOptions = {}): Promise<Page> {
  const { clock = T0, ...rest } = options;
  const { page } = await harness.open({ standIn, query: '?broadcastRoomPanel=assistant', ...(clock === null ? {} : { clock }), ...rest });
  await page.getByRole('tablist', { name: '助播配置' }).waitFor();
  return page;
}

/** Runs the page clock in small steps so answers that arrive between steps are taken in order. */
export async function settle(page: Page, ms = 0): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
}
