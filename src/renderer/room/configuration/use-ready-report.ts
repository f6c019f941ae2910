import { useEffect } from 'react';
import { ovApi } from '../../ov-api.js';

/**
 * A fresh opening waits, invisible, for the page to say it has drawn the wanted tab: two
 * animation frames after the state asks for it, the page reports that target revision. A change
 * of any of the three inputs before then drops the report (and schedules a new one if still due).
 */
export function useReadyReport(hydrated: boolean, open: boolean, targetPageRevision: number): void {
  useEffect(() => {
    if (!hydrated || open || targetPageRevision === 0) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => ovApi('configuration').readyBroadcastRoomPanel(targetPageRevision));
    });
    return () => { cancelAnimationFrame(first); cancelAnimationFrame(second); };
  }, [hydrated, open, targetPageRevision]);
}
