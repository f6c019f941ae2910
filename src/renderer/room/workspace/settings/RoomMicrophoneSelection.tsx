/*
 * Builds the microphone list from the connected devices and reports the user's choice by name. The
 * owner stores an empty string for the client's default, while the select needs a real option
 * value, so `FOLLOW_SYSTEM_MICROPHONE` stands in for it and is translated in both directions. The
 * level meter follows a separate device name given by the owner, not the selection itself.
 */
import type { AudioInputDevice } from '../../../../shared/ov-api.js';
import { AppSelect, MicrophoneLevelMeter, RefreshButton, type AppSelectOption } from '../../../kit/index.js';
import { FOLLOW_SYSTEM_MICROPHONE, microphoneOptions } from './settings-values.js';

export interface RoomMicrophoneSelectionProps {
  devices: readonly Pick<AudioInputDevice, 'name'>[];
  loading: boolean;
  /** The room's microphone; empty follows the client's default. */
  selected: string;
  systemMicrophoneName: string;
  /** The device the level meter listens to; empty for none. */
  previewDeviceName: string;
  onChange: (microphoneName: string) => void;
  onRefresh: () => void;
}

/** The room's own microphone, or the client's default, with a live level of the previewed one. */
export function RoomMicrophoneSelection({ devices, loading, selected, systemMicrophoneName, previewDeviceName, onChange, onRefresh }: RoomMicrophoneSelectionProps) {
  // Names come back trimmed, without blanks or repeats, so each can serve as a unique option
  // value.
  const names = microphoneOptions(devices);
  // Following the system needs no match among the devices, so an empty selection counts as
  // available.
  const available = selected === '' || names.includes(selected);
  // A selected device that is missing is appended as a disabled entry. The select can then still
  // name the current choice, but the user cannot pick it again after moving away.
  const options: AppSelectOption[] = [
    { value: FOLLOW_SYSTEM_MICROPHONE, label: systemMicrophoneName ? `跟随系统设置（${systemMicrophoneName}）` : '跟随系统设置' },
    ...names.map((name) => ({ value: name, label: name })),
    ...(available ? [] : [{ value: selected, label: `${selected}（当前未连接）`, disabled: true }]),
  ];
  return (
    <div className={['room-microphone', loading ? 'is-loading' : ''].filter(Boolean).join(' ')} aria-busy={loading || undefined}>
      <div className="room-microphone__head">
        <div>
          <div className="settings-row__title">选择本场直播使用的麦克风</div>
          <p className="settings-row__description">优先使用本场选择；选择“跟随系统设置”则沿用客户端默认设备。</p>
        </div>
        <RefreshButton label="刷新设备" size="compact" loading={loading} onClick={onRefresh} />
      </div>
      <AppSelect
        aria-label="本直播间输入麦克风" showSearch placeholder="请选择输入麦克风" loading={loading}
        notFoundContent={loading ? '正在读取设备…' : '没有检测到可用麦克风'}
        options={options} value={selected || FOLLOW_SYSTEM_MICROPHONE}
        onChange={(value) => onChange(value === FOLLOW_SYSTEM_MICROPHONE ? '' : value)}
      />
      {!loading && names.length === 0 ? <p className="settings-alert" role="alert">没有检测到可用麦克风，请连接设备后刷新。</p> : null}
      {!loading && !available ? <p className="settings-alert" role="alert">当前选择的麦克风“{selected}”未连接，请切换设备或改为跟随系统设置。</p> : null}
      <MicrophoneLevelMeter deviceName={previewDeviceName} />
    </div>
  );
}
