/*
 * Plays one recording through a native audio element and mirrors that element's state into React
 * for the button, the timeline and the time text. A press or a slider move acts on the element
 * first; its media events then report back what really happened and set playing, loading, error
 * and ended. Play requests finish asynchronously, so each is numbered and its result counts only
 * while that number, the element and the source are unchanged. A new source or hint resets the
 * whole display.
 */
import { useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { CaretRightFilled, LoadingOutlined, PauseOutlined } from '../kit/icons.js';
import { formatAudioTime, usableDuration } from './audio-time.js';

export interface AudioPlayerProps {
  src: string;
  /** Name of the recording, used in the accessible names. */
  label: string;
  autoPlay?: boolean;
  className?: string;
  /** A duration known beforehand, in seconds. */
  durationHintSeconds?: number;
  /**
   * Called for each error event of the audio element; a rejected play request alone does not call
   * it.
   */
  onError?: () => void;
  /** `none` loads nothing before the first play. */
  preload?: 'metadata' | 'none';
}

/** Within this much of the end a position counts as the end. */
const END_MARGIN_S = 0.05;

/** A small player for one recording: play/pause, a seekable timeline and the time. */
export function AudioPlayer({ src, label, autoPlay = false, className, durationHintSeconds, onError, preload = 'metadata' }: AudioPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // An unusable hint becomes 0, and a duration of 0 means "unknown" throughout: the timeline is
  // then disabled and the bar empty.
  const hint = usableDuration(durationHintSeconds);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(hint);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  // Means "positioned at the end", not just "played to the end": a seek into the end margin sets
  // it as well.
  const [ended, setEnded] = useState(false);
  // Every toggle, pause and reset raises it, so a play request that completes late changes nothing.
  const requests = useRef(0);
  // Written during render, so a pending play request can see a new source even before the effect
  // below has raised the request number.
  const currentSrc = useRef(src);
  currentSrc.current = src;

  // A layout effect, so the reset is applied before the browser paints and the old recording's
  // time does not show under the new source. A changed hint resets in the same way as a changed
  // source.
  useLayoutEffect(() => {
    requests.current++;
    setCurrentTime(0);
    setDuration(hint);
    setPlaying(false); setLoading(false); setError(false); setEnded(false);
    // Kept in a local because the ref may already be cleared when the cleanup runs on unmount; the
    // cleanup still needs the element to stop its sound.
    const element = audio.current;
    return () => { if (element && !element.paused) element.pause(); };
  }, [src, hint]);

  const toggle = () => {
    const element = audio.current;
    if (!element || error) return;
    if (playing) {
      requests.current++;
      element.pause();
      setPlaying(false);
      return;
    }
    // Rewinding here matters after a seek into the end margin: at 1.96 s of 2 s, play would
    // otherwise run only the last 0.04 s.
    if (ended) {
      element.currentTime = 0;
      setCurrentTime(0);
      setEnded(false);
    }
    const request = ++requests.current;
    const requestedSrc = src;
    setLoading(true);
    const stillCurrent = () => requests.current === request && audio.current === element && currentSrc.current === requestedSrc;
    // A play call that throws, or returns something other than a promise, is turned into a promise
    // too, so the two handlers below cover every outcome. Success leaves `loading` to the media
    // events; a refusal clears it, as no such event need follow.
    let started: Promise<void>;
    try { started = Promise.resolve(element.play()); } catch (e) { started = Promise.reject(e); }
    started.then(
      () => { if (stillCurrent()) setPlaying(true); },
      () => { if (stillCurrent()) { setPlaying(false); setLoading(false); } },
    );
  };

  const seek = (event: ChangeEvent<HTMLInputElement>) => {
    const element = audio.current;
    if (!element || duration === 0) return;
    // Text that is not a number becomes 0, and the result is kept within 0 and the duration.
    const t = Math.min(duration, Math.max(0, Number(event.target.value) || 0));
    element.currentTime = t;
    setCurrentTime(t);
    setEnded(t >= duration - END_MARGIN_S);
  };

  // The element's own duration wins; while it is NaN or infinite the hint stands in, or 0 without
  // one.
  const durationOf = (element: HTMLAudioElement) => usableDuration(element.duration) || hint;
  // At the end the bar is full whatever the position says; otherwise 1 s of 2 s gives 50. The
  // check for a duration above 0 avoids dividing by zero.
  const progress = ended ? 100 : duration > 0 ? Math.min(100, Math.max(0, (currentTime / duration) * 100)) : 0;
  const action = loading ? '正在加载' : playing ? '暂停' : '播放';
  const classes = ['ov-player', playing ? 'is-playing' : '', error ? 'is-error' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <div className={classes} aria-busy={(loading && !error) || undefined}>
      <audio
        ref={audio} src={src} autoPlay={autoPlay} preload={preload} aria-label={label}
        onLoadStart={() => { if (preload !== 'none' || playing) setLoading(true); }}
        onCanPlay={() => setLoading(false)}
        onDurationChange={(e) => setDuration(durationOf(e.currentTarget))}
        onLoadedMetadata={(e) => { setDuration(durationOf(e.currentTarget)); setCurrentTime(e.currentTarget.currentTime); setLoading(false); setEnded(false); }}
        onPlay={() => { setPlaying(true); setEnded(false); }}
        onPlaying={() => { setPlaying(true); setLoading(false); }}
        onPause={() => setPlaying(false)}
        onWaiting={() => setLoading(true)}
        onStalled={() => setLoading(true)}
        onSeeking={() => setLoading(true)}
        onSeeked={() => setLoading(false)}
        onTimeUpdate={(e) => {
          const position = e.currentTarget.currentTime;
          setCurrentTime(position);
          // Clears the end mark when the position moves back by a way other than the slider: with
          // 2 s, anything below 1.95 s does so.
          if (ended && position < duration - END_MARGIN_S) setEnded(false);
        }}
        onEnded={(e) => {
          setPlaying(false); setLoading(false);
          // The last reported position can fall short of the end, so the known duration is shown
          // instead and both times read the same.
          setCurrentTime(duration || usableDuration(e.currentTarget.duration) || e.currentTarget.currentTime);
          setEnded(true);
        }}
        onError={() => { setError(true); setLoading(false); setPlaying(false); onError?.(); }}
      />
      <button type="button" className="ov-player__toggle" disabled={error} aria-label={`${action}${label}`} onClick={toggle}>
        {loading ? <LoadingOutlined spin /> : playing ? <PauseOutlined /> : <CaretRightFilled />}
      </button>
      <div className="ov-player__timeline">
        <div className="ov-player__fill" style={{ width: `${progress}%` }} />
        <input
          type="range" className="ov-player__range" min={0} max={duration > 0 ? duration : 1} step={0.1}
          value={Math.min(currentTime, duration)} disabled={error || duration === 0}
          aria-label={`${label}播放进度`} onChange={seek}
        />
      </div>
      <span className="ov-player__time" role="timer" aria-label={`已播放 ${formatAudioTime(currentTime)}，总时长 ${formatAudioTime(duration)}`}>
        {formatAudioTime(currentTime)} / {formatAudioTime(duration)}
      </span>
    </div>
  );
}
