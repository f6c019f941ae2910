import { useEffect, useState } from 'react';
import { ovApi } from '../../ov-api.js';
import { initialIntake, intakePanelState, type PanelIntake, type PanelTarget } from './panel-state.js';

/** The newest panel state of this view: subscribed first, then asked for once. */
export function usePanelState(target: PanelTarget): PanelIntake {
  const [intake, setIntake] = useState(() => initialIntake(target));
  useEffect(() => {
    const api = ovApi('live');
    let alive = true;
    const take = (state: Parameters<typeof intakePanelState>[1]) => { if (alive) setIntake((held) => intakePanelState(held, state, target)); };
    const unsubscribe = api.onBroadcastRoomPanelState(take);
    api.getBroadcastRoomPanelState().then(take, (error: unknown) => console.warn('broadcast_room_panel_state_failed', error));
    return () => { alive = false; unsubscribe(); };
  }, [target]);
  return intake;
}
