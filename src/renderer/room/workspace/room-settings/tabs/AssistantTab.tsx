/*
 * Draws the assistant's settings as controlled rows and keeps no state of its own. Values come in
 * through the settings, and a change goes out through patch as a partial record naming just the
 * fields touched; the merged record then returns as new props.
 */
import type { RoomSettings, VoiceOption } from '../../../../../shared/ov-api.js';
import { SettingsPanel } from '../../SettingsPanel.js';
import { AssistantFrequency, NumberRow, RangeRow, ToggleRow, VoiceSelection } from '../../settings/index.js';
import type { PatchSettings } from '../room-settings-types.js';

export interface AssistantTabProps {
  settings: RoomSettings;
  /**
   * The voices on offer; the chosen ones are kept as ids in settings.selectedVoiceIds.
   */
  voices: VoiceOption[];
  patch: PatchSettings;
}

/** Whether the assistant takes part, with which voices, at which pace and volume. */
export function AssistantTab({ settings, voices, patch }: AssistantTabProps) {
  // Affects only the status row's text and styling. The panels below are drawn either way, so
  // volume, voices and pace can be changed while the assistant is off.
  const on = settings.assistantEnabled;
  return (
    <>
      <p className="room-settings__intro">统一设置助播是否参与、使用哪些音色，以及搭话节奏和播放音量。</p>
      <div className={['assistant-status', on ? 'is-on' : ''].filter(Boolean).join(' ')}>
        <ToggleRow
          title={on ? 'AI 助播已开启' : 'AI 助播已关闭'}
          description={on ? '会根据现场状态自动选择并播放话术' : '开启后会自动参与互动，关闭期间配置仍会保留'}
          value={on} onChange={(value) => patch({ assistantEnabled: value })}
        />
      </div>
      <SettingsPanel title="声音设置">
        <VoiceSelection voices={voices} selectedVoiceIds={settings.selectedVoiceIds} onChange={(ids) => patch({ selectedVoiceIds: ids })} />
        <RangeRow title="播放音量" description="控制助播话术的播放音量" value={settings.assistantVolumePercent} onChange={(value) => patch({ assistantVolumePercent: value })} />
        <ToggleRow
          title="跟随主播语速" description="根据本直播间最近 20 秒的主播语音，自动调整助播播报速度"
          value={settings.speechRateAdjustmentEnabled} onChange={(value) => patch({ speechRateAdjustmentEnabled: value })}
        />
      </SettingsPanel>
      <SettingsPanel title="搭话节奏">
        <AssistantFrequency settings={settings} onChange={(change) => patch(change)} />
        <NumberRow
          title="同一话术冷却时间" description="同一条话术再次播放前的最短间隔；单条话术配置会覆盖这里" suffix="秒" min={0} max={30}
          value={settings.sameSpeechCooldownSeconds} onChange={(value) => patch({ sameSpeechCooldownSeconds: value })}
        />
      </SettingsPanel>
    </>
  );
}
