/*
 * Asks the bridge for a recording's streaming address once its audio is ready, and gives that
 * address to the player. The effect runs again when the session, recording, readiness or retry
 * count changes, and its outcome decides between the error box, the loading box and the player. A
 * playback error clears the address and leads to the same retry button.
 */
import { useEffect, useState } from 'react';
import { AudioPlayer } from '../../widgets/index.js';
import { ovApi } from '../../ov-api.js';
import type { LiveHistoryRecording as Recording } from '../../../shared/ov-api.js';
import { recordingPendingText } from './live-history-detail-texts.js';

const LOAD_FAILED = '录音加载失败，请稍后重试';

/** One recording: a status box until its streaming address is known, then a player. */
export function LiveHistoryRecording({ sessionId, recording }: { sessionId: string; recording: Recording }) {
  const [address, setAddress] = useState('');
  const [loading, setLoading] = useState(recording.audioReady);
  const [error, setError] = useState('');
  // The number is never shown; raising it changes the effect's dependencies, so the address is
  // requested again.
  const [retry, setRetry] = useState(0);
  const { recordingId, audioReady } = recording;

  useEffect(() => {
    setAddress('');
    setError('');
    if (!audioReady) { setLoading(false); return; }
    setLoading(true);
    // Belongs to this run alone; the cleanup clears it, so a late answer for a former recording
    // cannot overwrite the present one's state.
    let current = true;
    ovApi().getRoomLiveHistoryAudio(sessionId, recordingId).then(
      (url) => { if (current) setAddress(url); },
      () => { if (current) setError(LOAD_FAILED); },
    ).finally(() => { if (current) setLoading(false); });
    return () => { current = false; };
  }, [sessionId, recordingId, audioReady, retry]);

  if (!audioReady) return <div className="history-recording history-recording--status" role="status">{recordingPendingText(recording)}</div>;
  // Tested before the loading box, because a failed load also leaves the address empty.
  if (error) {
    return (
      <div className="history-recording history-recording--error" role="alert">
        <span>{error}</span>
        <button type="button" className="ov-button" onClick={() => setRetry((n) => n + 1)}>重试</button>
      </div>
    );
  }
  // When audio has just become ready, loading is still false until the effect runs; the empty
  // address keeps the player from getting an empty source.
  if (loading || !address) return <div className="history-recording history-recording--status" role="status" aria-busy="true">正在加载录音…</div>;
  return (
    <div className="history-recording">
      <AudioPlayer
        src={address} label="直播录音" preload="none" durationHintSeconds={recording.durationMs / 1000}
        onError={() => { setAddress(''); setError(LOAD_FAILED); }}
      />
    </div>
  );
}
