import './kit.css';
import './select/select.css';
import './meter/meter.css';

export * from './icons.js';
export { iconUrl } from './brand-icon.js';
export { DialogBackdrop, type DialogBackdropProps } from './DialogBackdrop.js';
export { ModalDialog, type ModalDialogProps } from './ModalDialog.js';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.js';
export { RefreshButton, type RefreshButtonProps } from './RefreshButton.js';
export { useAppNotification, type AppNotification } from './use-app-notification.js';
export { AppSelect, type AppSelectOption, type AppSelectProps } from './select/AppSelect.js';
export { nextEnabledOption } from './select/select-options.js';
export { MicrophoneLevelMeter, type MicrophoneLevelMeterProps } from './meter/MicrophoneLevelMeter.js';
