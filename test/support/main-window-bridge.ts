import type { Page } from 'playwright-core';
import type {
  AccountSession, BroadcastRoomSummary, LiveHistoryItem, LiveHistoryPage, LiveSessionQuota, LocalAsrModelStatus, UpdateStatus,
} from '../../src/shared/ov-api.js';
import type { OpenOptions, PageHarness } from './page-harness.js';
import { StandInBridge } from './stand-in-bridge.js';

/** Records the main window's screens read, small and typical; tests override what they test. */
export const SESSION: AccountSession = { user: { user_id: 'u-1', username: 'host01', display_name: '主播一号' }, organization: { organization_id: 'o-1' } };
export const IDLE_UPDATE: UpdateStatus = { state: 'idle', currentVersion: '0.3.13' };

export const room = (n: number, more: Partial<BroadcastRoomSummary> = {}): BroadcastRoomSummary => ({
  room_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  name: `直播间${n}`,
  created_at: '2025-03-07T06:05:00Z',
  ...more,
});

export const historyItem = (n: number, more: Partial<LiveHistoryItem> = {}): LiveHistoryItem => ({
  sessionId: `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  roomId: room(1).room_id, roomName: '旗舰店', status: 'ended',
  startedAt: new Date(Date.UTC(2025, 2, 20, 12) - n * 86_400_000).toISOString(),
  endedAt: new Date(Date.UTC(2025, 2, 20, 14) - n * 86_400_000).toISOString(),
  durationSeconds: 7200, eventCount: 12, issueCount: 0, shortSpeechCount: 8, substituteCount: 1, productClickCount: 3,
  ...more,
});

export const MODEL_MISSING: LocalAsrModelStatus = { state: 'missing', version: 'sense-voice-2024-07-17', directory: '/models/asr/sense-voice-2024-07-17' };
export const QUOTA: LiveSessionQuota = {
  concurrentRoomLimit: 2, activeRoomCount: 1, remainingRoomCount: 1,
  dailyLiveSecondsLimit: 14_400, dailyLiveSecondsUsed: 5_430, dailyLiveSecondsRemaining: 8_970,
};

/** A page of the history as the service answers it. */
export const historyPage = (items: LiveHistoryItem[], total = items.length, pageSize = 10): LiveHistoryPage => ({ items, page: 1, pageSize, total });

/** Pages opened through the harness, each in its own context, closed together after a test. */
export function pageTracker(harness: () => PageHarness) {
  const pages: Page[] = [];
  return {
    open: async (options: OpenOptions) => {
      const opened = await harness().open(options);
      pages.push(opened.page);
      return opened;
    },
    closeAll: async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); },
  };
}

/** A stand-in bridge for the main window: signed in, up to date, two rooms, no history. */
export function mainWindowBridge(): StandInBridge {
  return new StandInBridge()
    .answer('getAuthSession', SESSION)
    .answer('getUpdateStatus', IDLE_UPDATE)
    .answer('listBroadcastRooms', [room(1), room(2)])
    .answer('listRoomLiveHistory', { items: [], page: 1, pageSize: 10, total: 0 })
    .answer('getVersion', '0.3.13')
    .answer('getSettings', { audioSource: 'mic', gatewayUrl: 'ws://127.0.0.1/ws', apiBaseUrl: 'http://127.0.0.1/api/v1', allowSelfSigned: false })
    .answer('listAudioDevices', [])
    .answer('getLocalAsrModelStatus', MODEL_MISSING)
    .answer('getLiveSessionQuota', QUOTA)
    .answer('startMicrophonePreview', undefined)
    .answer('stopMicrophonePreview', undefined);
}

/** Every control (button, input, link, menu, tab) that is not marked out of the window's drag areas. */
export async function interactiveDragAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const region = (el: Element) => getComputedStyle(el).getPropertyValue('-webkit-app-region') || getComputedStyle(el).getPropertyValue('app-region');
    const inside = [...document.querySelectorAll('button, input, select, textarea, a, [role="menu"], [role="menuitem"], [role="tab"], [role="tablist"]')];
    return inside.filter((el) => region(el) !== 'no-drag').map((el) => `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}:${(el.textContent ?? '').trim().slice(0, 12)}`);
  });
}

/** Signs in through the login form, as a user would. */
export async function signInThroughForm(page: Page, username: string, password = 'correct horse'): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens the account menu of the shown account and confirms signing out. */
export async function signOutThroughMenu(page: Page, accountName: string): Promise<void> {
  await page.getByRole('button', { name: `账号菜单，当前账号 ${accountName}` }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
}
