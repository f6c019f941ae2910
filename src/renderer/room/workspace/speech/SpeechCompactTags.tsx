/*
 * Draws two compact table cells: a list shortened to its first entry with a count of the rest, and
 * a badge for the state of a line's audio.
 */
import type { BasicSpeechItem } from '../../../../shared/ov-api.js';
import { speechAudioState } from './speech-rules.js';

export interface SpeechCompactTagsProps {
  items: readonly string[];
  emptyLabel: string;
  label: string;
  /**
   * Called when the count button is pressed; showing the full list is left to the caller.
   */
  onMore: () => void;
}

/** The first of a list as a tag, and a button naming how many there are in all. */
export function SpeechCompactTags({ items, emptyLabel, label, onMore }: SpeechCompactTagsProps) {
  if (items.length === 0) return <span className="speech-tags__empty">{emptyLabel}</span>;
  // For five items the button reads +4 while its accessible label gives the full count of 5; a
  // single item gets no button.
  return (
    <span className="speech-tags" role="group" aria-label={`${label}摘要`}>
      <span className="speech-tags__tag" title={items[0]}>{items[0]}</span>
      {items.length > 1 ? (
        <button
          type="button" className="speech-tags__more" aria-label={`查看全部 ${items.length} 个${label}`}
          onClick={(event) => { event.stopPropagation(); onMore(); }}
        >
          +{items.length - 1}
        </button>
      ) : null}
    </span>
  );
}

/**
 * The keys are the states returned by speechAudioState, which also end up in the badge's class
 * name.
 */
const AUDIO_BADGE = { failed: '失败', generating: '生成中', ready: '可用' } as const;

export function SpeechAudioStatus({ line, voiceCount }: { line: Pick<BasicSpeechItem, 'audioVariants'>; voiceCount: number }) {
  const state = speechAudioState(line, voiceCount);
  return <span className={`speech-audio-status is-${state}`}>{AUDIO_BADGE[state]}</span>;
}
