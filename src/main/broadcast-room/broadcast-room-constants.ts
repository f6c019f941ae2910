import type { ManualProductAction } from '../../shared/broadcast-room.js';

/** Sizes, colours, periods and limits of a broadcast-room window. */
export const TOOLBAR_HEIGHT = 55;
export const TOOLBAR_BACKGROUND_COLOR = '#e9eef5';
export const TOOLBAR_SYMBOL_COLOR = '#697386';
export const ROOM_WINDOW_BACKGROUND_COLOR = '#eef2f8';
export const ROOM_WINDOW_WIDTH = 1280;
export const ROOM_WINDOW_HEIGHT = 820;
export const ROOM_WINDOW_MIN_WIDTH = 1024;
export const ROOM_WINDOW_MIN_HEIGHT = 680;
export const FLOATING_PANEL_WIDTH = 440;
export const FLOATING_PANEL_HEIGHT = 620;
export const FLOATING_PANEL_MARGIN = 12;
export const ASSISTANT_PANEL_TRANSITION_MS = 240;
export const MAX_PLATFORM_TABS = 5;
export const BUYIN_PAGE_FETCH_INTERVAL_MS = 300_000;
export const BUYIN_PAGE_FETCH_TIMEOUT_MS = 10_000;
export const BUYIN_LOGIN_CONFIRM_CACHE_MS = BUYIN_PAGE_FETCH_INTERVAL_MS + BUYIN_PAGE_FETCH_TIMEOUT_MS;
export const OPERATIONAL_PRODUCT_SCAN_INTERVAL_MS = 1_000;
export const MANUAL_PRODUCT_ACTIONS: readonly ManualProductAction[] = ['preheat', 'price_open', 'explain_start', 'listing_on', 'listing_off'];
export const LIVE_REQUIRED_PRODUCT_ACTIONS = ['explain_start', 'explain_stop', 'explain_refresh'] as const;
/** Toolbar links point here; the host lies under the reserved `invalid` domain, so they never resolve. */
export const TOOLBAR_ACTION_ORIGIN = 'https://room-toolbar.invalid';
export const FIRST_TAB_TITLE = '直播中控台';
export const NEW_TAB_TITLE = '新选项卡';
export const BIND_WINDOW_TITLE = '绑定巨量百应';
export const TAB_TITLE_MAX_CODE_POINTS = 80;

/** The user agent of the platform pages: an ordinary desktop Chrome of the engine's version. */
export function chromeUserAgent(chromeVersion: string, platform: string): string {
  const token = platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
}

/** A page title as a tab shows it: one line, trimmed, at most 80 code points. */
export function tabTitleOf(pageTitle: string): string {
  return [...pageTitle.replace(/\s+/g, ' ').trim()].slice(0, TAB_TITLE_MAX_CODE_POINTS).join('');
}
