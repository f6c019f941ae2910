import './settings-rows.css';

export { ToggleRow, type ToggleRowProps } from './ToggleRow.js';
export { RangeRow, type RangeRowProps } from './RangeRow.js';
export { NumberRow, type NumberRowProps } from './NumberRow.js';
export { AssistantFrequency, type AssistantFrequencyProps } from './AssistantFrequency.js';
export { VoiceSelection, type VoiceSelectionProps } from './VoiceSelection.js';
export { RoomMicrophoneSelection, type RoomMicrophoneSelectionProps } from './RoomMicrophoneSelection.js';
export type { PaceChange } from './settings-values.js';
