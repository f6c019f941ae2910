/*
 * Supplies the data and the opened page that live-panel tests start from. The record builders fill
 * in a complete record and spread the caller's changes last, so a test names just the fields it
 * cares about. Check rows are combined into a report that works out whether a session may start,
 * and the ready-made report becomes the bridge's preflight answer. A test adjusts that bridge,
 * then passes it to the opener, which uses the same fixed instant for the page clock as the report
 * carries for its check time.
 */
import type { Page } from 'playwright-core';
import type { BroadcastRoomPanelState, LocalAsrModelStatus, PreflightCheck, PreflightReport, RoomSettings } from '../../src/shared/ov-api.js';
import type { PageHarness } from './page-harness.js';
import { StandInBridge } from './stand-in-bridge.js';

/** Small records for live-panel page tests. */
export const T0 = Date.UTC(2026, 11, 26, 6, 30, 0);
export const ROOM_ID = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
export const LIVE_QUERY = '?broadcastRoomPanel=live';

export const panelState = (over: Partial<BroadcastRoomPanelState> = {}): BroadcastRoomPanelState => ({
  revision: 1, open: true, targetPage: 'live', targetPageRevision: 1, room_id: ROOM_ID, name: '测试直播间',
  authenticated: true, buyin_live_status: 'live', floating: true, products: [], ...over,
});

/**
 * Whether a row blocks follows from its id, not its status, unless `over` says otherwise. An id
 * without a label here shows the id itself.
 */
export const row = (id: string, status: PreflightCheck['status'], over: Partial<PreflightCheck> = {}): PreflightCheck => ({
  id, status, blocking: id === 'program_audio' || id === 'asr', message: `${id} 的说明`,
  label: ({ program_audio: '主播麦克风', asr: '语音识别', room_config: '音色配置', assistant_config: '助播配置', product_link_config: '商品弹链接', main_product_return_config: '主讲品自动切回', pricing_actions: '预热与开价', listing_actions: '声控上下架' } as Record<string, string>)[id] ?? id,
  ...over,
});

export const report = (checks: PreflightCheck[]): PreflightReport => {
  // Anything but `passed` blocks, `deferred` included: a failed `asr` beside a failed
  // `pricing_actions` gives `['asr']` and `canStart` false. An empty list can start.
  const blocking = checks.filter((c) => c.blocking && c.status !== 'passed').map((c) => c.id);
  return { checkedAtMs: T0, checks, blockingCheckIds: blocking, canStart: blocking.length === 0, autoProductLinkEnabled: true };
};

/**
 * Can start despite the failed and deferred rows, because none of those is blocking.
 */
export const READY_REPORT = report([
  row('program_audio', 'passed', { message: '已选择主播麦克风：USB 麦克风' }),
  row('asr', 'passed', { message: '本地语音识别模型已下载并就绪' }),
  row('assistant_config', 'passed', { message: '助播开关：已开启\n搭话频率：中频' }),
  row('product_link_config', 'deferred', { message: '自动弹链接：已关闭' }),
  row('main_product_return_config', 'failed', { message: '功能状态：已开启\n主讲品：未绑定' }),
  row('pricing_actions', 'deferred', { message: '配置商品：0 个' }),
  row('listing_actions', 'passed', { message: '配置商品：1 个' }),
]);

/**
 * Changing `state` alone keeps the version and directory, so override those too when the state
 * should lack them.
 */
export const model = (over: Partial<LocalAsrModelStatus> = {}): LocalAsrModelStatus => ({ state: 'ready', version: 'sv-1', directory: '/models/sv-1', ...over });

/**
 * The spread is shallow: a list passed in `over` replaces the whole list.
 */
export const roomSettings = (over: Partial<RoomSettings> = {}): RoomSettings => ({
  assistantEnabled: true, speechRateAdjustmentEnabled: true, selectedVoiceIds: [], pauseWhileHostSpeaks: true, triggerSubstituteEnabled: false,
  assistantFrequencyMode: 'medium', assistantTimingMode: 'immediate', assistantTimingDelaySeconds: 2, maxPlaysPerMinute: 6, minimumIntervalSeconds: 10,
  sameSpeechCooldownSeconds: 10, assistantVolumePercent: 65, autoProductLinkEnabled: true, productLinkRefreshSeconds: 20, productDetectionDelaySeconds: 0,
  mainProductAutoReturnEnabled: false, mainProductAutoReturnDelaySeconds: 30, mainProductId: '', productActionTriggers: [], microphoneName: '', outputDeviceName: '',
  ...over,
});

/** A live panel bridge whose checks pass and whose model is ready; tests change what they need. */
export const livePanelBridge = (state = panelState()) => new StandInBridge()
  .answer('getBroadcastRoomPanelState', state)
  .answer('setBroadcastRoomPanelFloating', undefined)
  .answer('runPreflightChecks', READY_REPORT)
  .answer('getLocalAsrModelStatus', model())
  .answer('stopSession', undefined)
  .answer('startMicrophonePreview', undefined)
  .answer('stopMicrophonePreview', undefined);

export async function openLivePanel(harness: PageHarness, standIn: StandInBridge, options: { reducedMotion?: boolean; viewport?: { width: number; height: number }; wait?: boolean } = {}): Promise<Page> {
  const { page } = await harness.open({
    standIn, clock: T0, query: LIVE_QUERY, reducedMotion: options.reducedMotion ?? true, viewport: options.viewport ?? { width: 440, height: 620 },
  });
  // Only an explicit `false` skips this wait, for tests where the console is not expected to show
  // at once.
  if (options.wait !== false) await page.waitForSelector('.live-console');
  return page;
}
