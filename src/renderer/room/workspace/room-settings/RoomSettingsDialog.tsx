import './room-settings.css';
import type { PanelProduct } from '../../../../shared/ov-api.js';
import { ROOM_SETTINGS_TAB_TITLES, type RoomSettingsTab } from './room-settings-tabs.js';
import { AssistantTab } from './tabs/AssistantTab.js';
import { LinksTab } from './tabs/LinksTab.js';
import { ListingActionsTab } from './tabs/ListingActionsTab.js';
import { MicrophoneTab } from './tabs/MicrophoneTab.js';
import { PricingActionsTab } from './tabs/PricingActionsTab.js';
import { ScriptsTab } from './tabs/ScriptsTab.js';
import { useAudioDevices, useRoomSettingsEditor, useRoomVoices } from './use-room-settings.js';
import type { RoomSettingsView } from './room-settings-editor.js';

export interface RoomSettingsDialogProps {
  /** Only its id is read. */
  room: { roomId: string };
  products?: PanelProduct[];
  activeTab: RoomSettingsTab;
  /** Whether the overlay is shown. */
  active?: boolean;
}

/**
 * The room's settings in six tabs, shown inline in the configuration overlay. It stays while the
 * user moves among its tabs, so its record and its pending saves survive a tab change.
 */
export function RoomSettingsDialog({ room, products = [], activeTab, active = true }: RoomSettingsDialogProps) {
  const { view, editor, notificationHolder } = useRoomSettingsEditor(room.roomId, active);
  const voices = useRoomVoices(room.roomId);
  const devices = useAudioDevices();
  const patch = editor.patch.bind(editor);
  const { settings } = view;

  const content = () => {
    switch (activeTab) {
      case 'scripts': return <ScriptsTab roomId={room.roomId} products={products} />;
      case 'assistant':
        if (view.load === 'loaded' && voices.loading) return <SettingsSkeleton label="正在加载助播配置" />;
        return gate(view, editor.retry.bind(editor), '正在加载助播配置') ?? <AssistantTab settings={settings} voices={voices.voices} patch={patch} />;
      case 'links':
        return gate(view, editor.retry.bind(editor)) ?? <LinksTab settings={settings} products={products} patch={patch} />;
      case 'pricing-actions':
        return gate(view, editor.retry.bind(editor)) ?? <PricingActionsTab settings={settings} products={products} patch={patch} />;
      case 'listing-actions':
        return gate(view, editor.retry.bind(editor)) ?? <ListingActionsTab settings={settings} products={products} patch={patch} />;
      case 'microphone':
        return gate(view, editor.retry.bind(editor)) ?? (
          <MicrophoneTab settings={settings} devices={devices} active={active} patch={patch} onRefresh={devices.reload} />
        );
    }
  };

  return (
    <div className="room-settings">
      {activeTab === 'scripts' ? null : <h2 className="room-settings__title">{ROOM_SETTINGS_TAB_TITLES[activeTab]}</h2>}
      {content()}
      {notificationHolder}
    </div>
  );
}

/** Until the room's record has been read, a tab shows its loading or its failure instead of controls. */
function gate(view: RoomSettingsView, retry: () => void, loadingLabel = '正在加载直播间配置') {
  if (view.load === 'loading') return <SettingsSkeleton label={loadingLabel} />;
  if (view.load === 'failed') {
    return (
      <div className="room-settings__failed" role="alert">
        <p>配置读取失败：{view.loadError || '请稍后重试'}</p>
        <button type="button" className="ov-button" onClick={retry}>重新读取</button>
      </div>
    );
  }
  return null;
}

/** Three placeholder panels of one, two and three rows while the settings load. */
function SettingsSkeleton({ label }: { label: string }) {
  return (
    <div className="settings-skeleton" role="status" aria-busy="true" aria-label={label}>
      {[1, 2, 3].map((rows) => (
        <div key={rows} className="settings-skeleton__panel">
          {Array.from({ length: rows }, (_, i) => <div key={i} className="settings-skeleton__row" />)}
        </div>
      ))}
    </div>
  );
}
