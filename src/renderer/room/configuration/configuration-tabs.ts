import type { BroadcastRoomPanelState } from '../../../shared/ov-api.js';
import { tabKeyTarget } from '../../app/text/tab-keys.js';
import type { RoomSettingsTab } from '../workspace/room-settings/room-settings-tabs.js';

/** The overlay's pages: the products page and the six tabs of the room settings. */
export type ConfigurationPage = 'products' | RoomSettingsTab;

export const CONFIGURATION_TABS: readonly { page: ConfigurationPage; label: string }[] = [
  { page: 'products', label: '商品' },
  { page: 'assistant', label: '助播配置' },
  { page: 'scripts', label: '话术配置' },
  { page: 'links', label: '弹链接配置' },
  { page: 'pricing-actions', label: '预热与开价' },
  { page: 'listing-actions', label: '声控上下架' },
  { page: 'microphone', label: '麦克风设置' },
];

export const tabElementId = (page: ConfigurationPage): string => `broadcast-room-tab-${page}`;
export const CONTENT_ELEMENT_ID = 'broadcast-room-panel-content';

/** A page the main process names; one this page does not know shows the assistant tab. */
export const configurationPageOf = (value: string | undefined): ConfigurationPage =>
  CONFIGURATION_TABS.find((tab) => tab.page === value)?.page ?? 'assistant';

/** The tab a key moves to from `page`, wrapping around; null for keys the tab list leaves alone. */
export function tabAfterKey(page: ConfigurationPage, key: string): ConfigurationPage | null {
  const to = tabKeyTarget(key, CONFIGURATION_TABS.findIndex((tab) => tab.page === page), CONFIGURATION_TABS.length);
  return to === null ? null : CONFIGURATION_TABS[to]!.page;
}

/** The room as the overlay's content knows it, built from the panel state. */
export interface ConfigurationRoom {
  roomId: string;
  name: string;
  platformAccountName: string;
  avatarUrl?: string;
  platform: 'douyin';
  platformBound: true;
  status: 'active';
  displayId: '';
  description: '';
  createdAt: '';
}

export const configurationRoomOf = (state: BroadcastRoomPanelState): ConfigurationRoom => ({
  roomId: state.room_id ?? '', name: state.name, platformAccountName: state.name, avatarUrl: state.avatar_data_url,
  platform: 'douyin', platformBound: true, status: 'active', displayId: '', description: '', createdAt: '',
});
