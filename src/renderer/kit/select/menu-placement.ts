/** Where the select's menu goes in the window, in px of the window's coordinates. */
export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maxHeight: number;
  /** The edge the menu grows out of: its bottom when placed above the control, else its top. */
  origin: 'top' | 'bottom';
}

export interface ControlBox { top: number; bottom: number; left: number; width: number }

export const MENU_GAP = 4;
export const MENU_ROW_HEIGHT = 36;
export const MENU_FRAME = 8;
/** Height of the menu that holds only the "nothing found" row. */
export const MENU_EMPTY_HEIGHT = 44;

/**
 * Places the menu below the control unless there is too little room below and more above;
 * it never leaves the window by more than the gap and never exceeds `listHeight`.
 */
export function placeMenu(box: ControlBox, window: { width: number; height: number }, optionCount: number, listHeight: number): MenuPlacement {
  const desired = Math.min(listHeight, Math.max(MENU_EMPTY_HEIGHT, optionCount * MENU_ROW_HEIGHT + MENU_FRAME));
  const below = window.height - box.bottom - MENU_GAP;
  const above = box.top - MENU_GAP;
  const placeAbove = below < Math.min(desired, 160) && above > below;
  const available = Math.max(MENU_EMPTY_HEIGHT, placeAbove ? above : below);
  const height = Math.min(desired, available, listHeight);
  return {
    left: Math.max(MENU_GAP, Math.min(box.left, window.width - box.width - MENU_GAP)),
    width: box.width,
    height,
    maxHeight: Math.max(MENU_EMPTY_HEIGHT, Math.min(listHeight, available)),
    top: placeAbove ? Math.max(MENU_GAP, box.top - height - MENU_GAP) : box.bottom + MENU_GAP,
    origin: placeAbove ? 'bottom' : 'top',
  };
}
