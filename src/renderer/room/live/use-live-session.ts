import { useEffect, useRef } from 'react';
import { ovApi } from '../../ov-api.js';
import { failureText, useLatestState } from '../use-latest-state.js';
import type { LiveConsoleState } from './LiveConsole.js';

export const START_FAILED_TEXT = '开播准备失败，请检查设置后重试。';
export const STOP_FAILED_TEXT = '结束直播失败，请重试。';
export const QUOTA_ENDED_TEXT = '今日直播时长已用完，AI 助播已自动停止。';
const START_CANCELLED = 'live_session_start_cancelled';

export interface LiveSessionState {
  liveState: LiveConsoleState;
  liveError: string;
  stopConfirmOpen: boolean;
  ending: boolean;
}

/**
 * The live panel's side of a live session: starting it, ending it, and its end from outside.
 * The page owns the flow; the main process owns the session.
 */
export function useLiveSession() {
  const [state, read, patch] = useLatestState<LiveSessionState>({ liveState: 'idle', liveError: '', stopConfirmOpen: false, ending: false });
  // Raised by every start and by every stop that answered: a start's late outcome, or an event
  // of a session already stopped, must not bring a finished session back.
  const generation = useRef(0);
  const owned = useRef(false);

  useEffect(() => ovApi('live').onSessionEvent((event) => {
    if (event.kind !== 'session_ended' || !owned.current) return;
    owned.current = false;
    generation.current += 1;
    patch({ liveState: 'idle', liveError: event.reason === 'daily_duration_quota_reached' ? QUOTA_ENDED_TEXT : '', stopConfirmOpen: false });
  }), [patch]);

  const start = async (roomId: string) => {
    const mine = ++generation.current;
    owned.current = true;
    patch({ liveState: 'starting', liveError: '' });
    try {
      await ovApi('live').startSession(roomId);
      if (mine === generation.current) patch({ liveState: 'running' });
    } catch (error) {
      if (mine !== generation.current) return;
      owned.current = false;
      const text = failureText(error);
      if (text.includes(START_CANCELLED)) patch({ liveState: 'idle' });
      else patch({ liveState: 'error', liveError: text || START_FAILED_TEXT });
    }
  };

  const end = async (closeAfter: boolean) => {
    patch({ ending: true, liveError: '' });
    try {
      await ovApi('live').stopSession();
      generation.current += 1;
      owned.current = false;
      patch({ liveState: 'idle', liveError: '', stopConfirmOpen: false });
      if (closeAfter) ovApi('live').closeBroadcastRoomPanel();
    } catch {
      patch({ liveError: STOP_FAILED_TEXT });
    } finally {
      patch({ ending: false });
    }
  };

  return {
    state,
    read,
    start,
    /** A failure before any start: shown in the prepare card. */
    fail: (text: string) => patch({ liveState: 'error', liveError: text }),
    /** The head's close control: confirm a running session's end, cancel a start, else close. */
    close: () => {
      const { liveState, ending } = read();
      if (ending) return;
      if (liveState === 'running') patch({ stopConfirmOpen: true });
      else if (liveState === 'starting') void end(true);
      else ovApi('live').closeBroadcastRoomPanel();
    },
    confirmStop: () => { if (!read().ending) void end(false); },
    cancelStop: () => { if (!read().ending) patch({ stopConfirmOpen: false, liveError: '' }); },
  };
}
