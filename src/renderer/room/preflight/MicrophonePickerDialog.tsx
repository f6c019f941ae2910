/*
 * Shows the microphones as a radio list inside a confirm dialog, with a level meter for the chosen
 * one. It holds no state of its own: choice, loading, saving, error and the heard signal come in
 * through the picker, and every user action goes out through a callback. Confirming needs a
 * finished load, a selected device and a detected signal.
 */
import { AudioOutlined, ConfirmDialog, LoadingOutlined, MicrophoneLevelMeter } from '../../kit/index.js';
import type { MicrophonePickerState } from './use-prestart-check.js';

export interface MicrophonePickerDialogProps {
  picker: MicrophonePickerState;
  /**
   * Not called for the device already selected, so pressing it again cannot disturb a signal
   * already heard.
   */
  onSelect: (deviceName: string) => void;
  /**
   * Receives the name as the meter reports it, which can differ from the listed one in surrounding
   * blanks.
   */
  onSignalDetected: (deviceName: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Switches the room's microphone, only once the chosen one has been heard. */
export function MicrophonePickerDialog({ picker, onSelect, onSignalDetected, onConfirm, onCancel }: MicrophonePickerDialogProps) {
  const { devices, selected, loading, saving, error, signalDetected } = picker;
  // Devices are told apart by name, but the key also has the index, so equal names do not clash as
  // keys. The meter is mounted only for a selected device after loading.
  return (
    <ConfirmDialog
      open tone="primary" title="切换主播麦克风" description="选择本场直播使用的麦克风，保存后会立即重新检测。"
      confirmText="确认切换" busy={saving} busyText="保存中…" confirmDisabled={loading || !selected || !signalDetected}
      className="microphone-picker" onConfirm={onConfirm} onCancel={onCancel}
    >
      {loading ? <p className="microphone-picker__loading"><LoadingOutlined spin /> 正在读取麦克风设备…</p> : null}
      {!loading && devices.length > 0 ? (
        <div className="microphone-picker__list" role="radiogroup" aria-label="麦克风设备">
          {devices.map((device, index) => (
            <button
              key={`${index}-${device.name}`} type="button" role="radio" aria-checked={device.name === selected} disabled={saving}
              className={['microphone-picker__option', device.name === selected ? 'is-selected' : ''].filter(Boolean).join(' ')}
              onClick={() => { if (device.name !== selected) onSelect(device.name); }}
            >
              <AudioOutlined aria-hidden="true" />
              <span className="microphone-picker__name">{device.name}</span>
              {device.name === selected ? <span className="microphone-picker__check" aria-hidden="true">✓</span> : null}
            </button>
          ))}
        </div>
      ) : null}
      {!loading && selected ? <MicrophoneLevelMeter deviceName={selected} onSignalDetected={onSignalDetected} /> : null}
      {error ? <p className="preflight-dialog__alert" role="alert">{error}</p> : null}
    </ConfirmDialog>
  );
}
