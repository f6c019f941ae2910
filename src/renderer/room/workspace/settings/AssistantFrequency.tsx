/*
 * Lets the user pick a pace and reports it as a complete change; the owner's settings decide what
 * is shown, as no state is kept here. A click on an option goes through `paceChange`, while the
 * slider builds its own change for the custom mode. Both paths send mode, interval and plays per
 * minute together, so the three values cannot drift apart.
 */
import type { CSSProperties } from 'react';
import type { AssistantFrequencyMode, RoomSettings } from '../../../../shared/ov-api.js';
import { CUSTOM_INTERVAL_MAX, clampNumber, paceChange, playsPerMinute, type PaceChange } from './settings-values.js';

export interface AssistantFrequencyProps {
  /**
   * Plays per minute is not read here, because it is derived again from the interval for each
   * change.
   */
  settings: Pick<RoomSettings, 'assistantFrequencyMode' | 'minimumIntervalSeconds'>;
  onChange: (change: PaceChange) => void;
}

/**
 * The custom entry has no badge of its own, so its button shows the current interval instead.
 */
const OPTIONS: { mode: AssistantFrequencyMode; title: string; text: string; badge?: string }[] = [
  { mode: 'high', title: '高频', text: '适合气氛热烈、互动密集的直播间', badge: '最短 5 秒' },
  { mode: 'medium', title: '中频', text: '节奏适中，适合大多数直播间', badge: '最短 10 秒' },
  { mode: 'custom', title: '自定义', text: '按直播间节奏设置最小间隔' },
];

/** The assistant's pace: two fixed paces or a custom minimum interval between plays. */
export function AssistantFrequency({ settings, onChange }: AssistantFrequencyProps) {
  const mode = settings.assistantFrequencyMode;
  // This interval also seeds the custom mode: choosing custom while medium holds 10 seconds starts
  // the slider at 10.
  const interval = settings.minimumIntervalSeconds;
  const custom = mode === 'custom';
  // The share of the track to paint: with a maximum of 30, an interval of 15 gives 50%. A stored
  // 45 would give 150, so it is held at 100.
  const fill = clampNumber((interval / CUSTOM_INTERVAL_MAX) * 100, 0, 100);
  return (
    <div className="assistant-frequency">
      <p className="settings-row__description">选择助播参与对话的节奏，频率越高，搭话越积极。</p>
      <div className="assistant-frequency__options" role="group" aria-label="搭话频率">
        {OPTIONS.map((option) => (
          <button
            key={option.mode} type="button" aria-pressed={mode === option.mode}
            className={['assistant-frequency__option', mode === option.mode ? 'is-active' : ''].filter(Boolean).join(' ')}
            onClick={() => onChange(paceChange(option.mode, interval))}
          >
            <span className="assistant-frequency__title">{option.title}</span>
            <span className="assistant-frequency__text">{option.text}</span>
            <span className="assistant-frequency__badge">{option.badge ?? `${interval} 秒`}</span>
          </button>
        ))}
      </div>
      <div className={['settings-row', 'settings-row--stacked', custom ? '' : 'is-disabled'].filter(Boolean).join(' ')}>
        <div className="settings-row__text settings-row__text--split">
          <div>
            <div className="settings-row__title">自定义最小间隔</div>
            <p className="settings-row__description">两次搭话之间至少等待多长时间</p>
          </div>
          <span className="settings-range__value">{interval} 秒</span>
        </div>
        <input
          type="range" min={0} max={CUSTOM_INTERVAL_MAX} step={1} value={interval} disabled={!custom} aria-label="自定义搭话最小间隔"
          className="settings-range__input" style={{ '--settings-range-fill': `${fill}%` } as CSSProperties}
          onChange={(event) => {
            const seconds = Number(event.target.value);
            // The cap is computed from the same seconds that are reported: 7 seconds gives 8 plays
            // a minute, and 0 gives 60.
            onChange({ assistantFrequencyMode: 'custom', minimumIntervalSeconds: seconds, maxPlaysPerMinute: playsPerMinute(seconds) });
          }}
        />
        <div className="settings-range__ends" aria-hidden="true"><span>0 秒</span><span>30 秒</span></div>
      </div>
    </div>
  );
}
