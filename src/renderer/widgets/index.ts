import './widgets.css';

export { pageCount, paginationItems, type PageItem } from './pagination-items.js';
export { PaginationControls, type PaginationControlsProps } from './PaginationControls.js';
export { SearchField, type SearchFieldProps } from './SearchField.js';
export { formatAudioTime, usableDuration } from './audio-time.js';
export { AudioPlayer, type AudioPlayerProps } from './AudioPlayer.js';
export { DialogActions, type DialogActionsProps } from './DialogActions.js';
