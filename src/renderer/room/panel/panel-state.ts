import type { BroadcastRoomConfigPage, BroadcastRoomPanelState } from '../../../shared/ov-api.js';

export type PanelTarget = 'live' | 'assistant';
export type PanelPage = 'live' | BroadcastRoomConfigPage;

/** The query value `assistant` is the configuration view; every other value the live view. */
export const panelTargetOf = (query: string): PanelTarget =>
  new URLSearchParams(query).get('broadcastRoomPanel') === 'assistant' ? 'assistant' : 'live';

export const initialPanelState = (target: PanelTarget): BroadcastRoomPanelState => ({
  revision: 0, open: false, targetPage: target, targetPageRevision: 0, name: '直播间',
  authenticated: false, buyin_live_status: 'unknown', floating: target === 'live', products: [],
});

export interface PanelIntake {
  state: BroadcastRoomPanelState;
  hydrated: boolean;
  page: PanelPage;
  seenTargetRevision: number;
  /**
   * How many times the view has been seen to close. A close and a reopen can reach the page
   * before it renders, so work tied to one opening compares this count, not `state.open`.
   */
  closings: number;
}

export const initialIntake = (target: PanelTarget): PanelIntake => ({
  state: initialPanelState(target), hydrated: false, page: target === 'live' ? 'live' : 'assistant', seenTargetRevision: 0, closings: 0,
});

/**
 * Takes a pushed or answered state. A higher target revision switches the page; the state
 * itself is kept only when its revision is not below the held one, since the answer to the
 * first request can arrive after a newer push.
 */
export function intakePanelState(held: PanelIntake, incoming: BroadcastRoomPanelState, target: PanelTarget): PanelIntake {
  let { page, seenTargetRevision } = held;
  if (incoming.targetPageRevision > seenTargetRevision) {
    seenTargetRevision = incoming.targetPageRevision;
    page = target === 'live' ? 'live' : incoming.settings_page ?? 'assistant';
  }
  const state = incoming.revision >= held.state.revision ? incoming : held.state;
  const closings = held.state.open && !state.open ? held.closings + 1 : held.closings;
  return { state, hydrated: true, page, seenTargetRevision, closings };
}
