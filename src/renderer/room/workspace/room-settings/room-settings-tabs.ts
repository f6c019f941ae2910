/** The room settings' tabs, in the order the configuration overlay shows them. */
export type RoomSettingsTab = 'assistant' | 'scripts' | 'links' | 'pricing-actions' | 'listing-actions' | 'microphone';

/** The heading each tab's content begins with; the scripts tab has none of its own. */
export const ROOM_SETTINGS_TAB_TITLES: Record<Exclude<RoomSettingsTab, 'scripts'>, string> = {
  assistant: '助播配置',
  microphone: '麦克风设置',
  links: '弹链接配置',
  'pricing-actions': '预热与开价',
  'listing-actions': '声控上下架',
};
