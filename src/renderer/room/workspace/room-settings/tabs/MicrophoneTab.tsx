import type { RoomSettings } from '../../../../../shared/ov-api.js';
import { SettingsPanel } from '../../SettingsPanel.js';
import { RoomMicrophoneSelection } from '../../settings/index.js';
import type { AudioDevicesState } from '../use-room-settings.js';
import type { PatchSettings } from '../room-settings-types.js';

export interface MicrophoneTabProps {
  settings: RoomSettings;
  devices: AudioDevicesState;
  /** The level meter listens only while the overlay is shown. */
  active: boolean;
  patch: PatchSettings;
  onRefresh: () => void;
}

/** The room's own microphone, or the client's default, with its live level. */
export function MicrophoneTab({ settings, devices, active, patch, onRefresh }: MicrophoneTabProps) {
  const preview = active ? settings.microphoneName || devices.systemMicrophoneName : '';
  return (
    <SettingsPanel title="设备与收音检测">
      <RoomMicrophoneSelection
        devices={devices.devices} loading={devices.loading} selected={settings.microphoneName}
        systemMicrophoneName={devices.systemMicrophoneName} previewDeviceName={preview}
        onChange={(name) => patch({ microphoneName: name })} onRefresh={onRefresh}
      />
    </SettingsPanel>
  );
}
