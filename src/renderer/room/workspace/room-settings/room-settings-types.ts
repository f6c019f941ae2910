import type { RoomSettings } from '../../../../shared/ov-api.js';

/** The dialog's change operation: a partial record merged into the room's settings and saved. */
export type PatchSettings = (value: Partial<RoomSettings>, successText?: string) => void;
