import { useCallback, useEffect, useRef, useState } from 'react';
import { ovApi } from '../../ov-api.js';
import { initialIntake, intakePanelState, type PanelIntake, type PanelTarget } from './panel-state.js';

export interface PanelStateHook extends PanelIntake {
  /** The closings counted so far, including states delivered but not yet rendered. */
  readClosings: () => number;
}

/** The newest panel state of this view: subscribed first, then asked for once. */
export function usePanelState(target: PanelTarget): PanelStateHook {
  const latest = useRef<PanelIntake | null>(null);
  latest.current ??= initialIntake(target);
  const [intake, setIntake] = useState(latest.current);
  const readClosings = useCallback(() => latest.current!.closings, []);
  useEffect(() => {
    const api = ovApi('live');
    let alive = true;
    const take = (state: Parameters<typeof intakePanelState>[1]) => {
      if (!alive) return;
      latest.current = intakePanelState(latest.current!, state, target);
      setIntake(latest.current);
    };
    const unsubscribe = api.onBroadcastRoomPanelState(take);
    api.getBroadcastRoomPanelState().then(take, (error: unknown) => console.warn('broadcast_room_panel_state_failed', error));
    return () => { alive = false; unsubscribe(); };
  }, [target]);
  return { ...intake, readClosings };
}
