/*
 * Shows the offered voices as toggle buttons and reports the new list of ids after a click. The
 * saved ids may be empty or name voices that are gone, so what is drawn comes from
 * `effectiveVoiceIds`, while a click passes the saved ids to `toggledVoiceIds`, which works out
 * the next list or refuses the change.
 */
import type { VoiceOption } from '../../../../shared/ov-api.js';
import { SoundOutlined } from '../../../kit/index.js';
import { voicePresentation } from '../presenters.js';
import { effectiveVoiceIds, toggledVoiceIds } from './settings-values.js';

export interface VoiceSelectionProps {
  voices: readonly VoiceOption[];
  selectedVoiceIds: readonly string[];
  onChange: (voiceIds: string[]) => void;
}

/** The voices a session may play, shown as personas; at least one always stays selected. */
export function VoiceSelection({ voices, selectedVoiceIds, onChange }: VoiceSelectionProps) {
  // An empty list, or one naming only voices no longer offered, selects every voice: ['gone'] with
  // three voices shows 3 / 3.
  const selected = new Set(effectiveVoiceIds(voices, selectedVoiceIds));
  return (
    <div className="voice-selection">
      <div className="voice-selection__head">
        <div>
          <div className="settings-row__title">选择本场播放音色</div>
          <p className="settings-row__description">至少选择一种；选择多种时，每次播放会随机使用其中一种。</p>
        </div>
        {voices.length > 0 ? <span className="voice-selection__count">{selected.size} / {voices.length} 已选</span> : null}
      </div>
      {voices.length === 0 ? (
        <div className="voice-selection__empty">
          <SoundOutlined />
          <div>
            <div className="settings-row__title">暂无可用音色</div>
            <p className="settings-row__description">助播暂时无法播放话术，请先完成音色配置。</p>
          </div>
        </div>
      ) : (
        <div className="voice-selection__list" role="group" aria-label="本场播放音色">
          {voices.map((voice) => {
            const persona = voicePresentation(voice);
            const isSelected = selected.has(voice.voiceId);
            // Locking counts effective voices, not saved ids: with ['gone', 'B'] saved, B is the
            // last one and is locked.
            const locked = isSelected && selected.size === 1;
            // An `aria-label` replaces the button's content for assistive technology, so state and
            // lock must be spelled out here.
            const label = `${persona.name}，${persona.description}，${isSelected ? '已选择' : '未选择'}${locked ? '，至少保留一种' : ''}`;
            return (
              <button
                key={voice.voiceId} type="button" aria-pressed={isSelected} aria-disabled={locked || undefined} aria-label={label}
                className={['voice-option', isSelected ? 'is-selected' : '', locked ? 'is-locked' : ''].filter(Boolean).join(' ')}
                onClick={() => { const next = toggledVoiceIds(voices, selectedVoiceIds, voice.voiceId); if (next) onChange(next); }}
              >
                <span className={`voice-option__avatar is-${persona.kind}`}><img src={persona.avatarUrl} alt="" /></span>
                <span className="voice-option__text">
                  <strong>{persona.name}</strong>
                  <span>{persona.description}{locked ? ' · 至少保留一种' : ''}</span>
                </span>
                {isSelected ? <span className="voice-option__check" aria-hidden="true">✓</span> : null}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
