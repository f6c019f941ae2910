/*
 * Shows a microphone's input level as a live bar with a status beside it. Choosing a device runs
 * an effect that resets the bar, subscribes to level samples and then asks for the preview to
 * start; each matching sample is smoothed and drawn directly into the track element. Changing the
 * device or unmounting ends the subscription and stops the preview before another one begins.
 */
import { useEffect, useRef, useState } from 'react';
import { ovApi } from '../../ov-api.js';
import { isUsableSignal, METER_FLOOR_DBFS, meterBar, smoothLevel } from './meter-math.js';

/**
 * The path is idle without a device, starting once one is given, then active on the first sample;
 * a failed start leads to busy or error.
 */
export type MeterStatus = 'idle' | 'starting' | 'active' | 'busy' | 'error';

const STATUS_LABEL: Record<MeterStatus, string> = { idle: '等待检测', starting: '正在连接', active: '', busy: '直播采集中', error: '检测失败' };
const BUSY_DESCRIPTION = '麦克风正在供 AI 助播使用，直播结束后可单独检测音量。';
const DESCRIPTION = '音量条会跟随声音变化，进入合适范围后变为绿色。';

export interface MicrophoneLevelMeterProps {
  /** The microphone to preview; empty or absent previews nothing. */
  deviceName?: string;
  /** Called once per device with its trimmed name when it first delivers usable sound. */
  onSignalDetected?: (deviceName: string) => void;
}

/**
 * A live bar of a microphone's input level from the main process's preview. Samples arrive 50
 * a second, so they are written straight into the view; only the status re-renders.
 */
export function MicrophoneLevelMeter({ deviceName, onSignalDetected }: MicrophoneLevelMeterProps) {
  const [status, setStatus] = useState<MeterStatus>('idle');
  const track = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so a caller passing a new function on each render does not restart
  // the preview.
  const onSignal = useRef(onSignalDetected);
  onSignal.current = onSignalDetected;

  useEffect(() => {
    const draw = (level: number) => {
      const el = track.current;
      if (!el) return;
      const bar = meterBar(level);
      el.style.setProperty('--ov-meter-width', `${bar.widthPercent}%`);
      el.setAttribute('aria-valuenow', String(bar.value));
      el.setAttribute('aria-valuetext', bar.valueText);
    };
    // Clears the level left by the previous device, also when no new one follows.
    draw(METER_FLOOR_DBFS);
    const name = (deviceName ?? '').trim();
    if (!name) { setStatus('idle'); return; }
    setStatus('starting');
    let current = true;
    let displayed = METER_FLOOR_DBFS;
    let arrived = false;
    let reported = false;
    const api = ovApi();
    // Subscribe first, so the first samples of the preview are not missed.
    const unsubscribe = api.onMicrophonePreviewLevel((sample) => {
      // Samples carry their device's name, so one still on its way from another device does not
      // move this bar.
      if (!current || sample.deviceName !== name) return;
      displayed = smoothLevel(displayed, sample.levelDbfs);
      draw(displayed);
      // Judged on the raw sample, because the smoothed level starts at the floor and lags behind.
      if (!reported && isUsableSignal(sample.levelDbfs)) {
        reported = true;
        onSignal.current?.(name);
      }
      if (!arrived) { arrived = true; setStatus('active'); }
    });
    // A refusal because a live session is already running counts as busy, not as a failure; the
    // error text is what tells them apart.
    api.startMicrophonePreview(name).catch((error: unknown) => {
      if (!current) return;
      const text = error instanceof Error ? error.message : String(error);
      setStatus(text.includes('live_session_already_active') ? 'busy' : 'error');
    });
    // The flag falls first, so a late sample or a late start failure can't change the status of
    // the next device. A failed stop is ignored, as nothing here depends on it.
    return () => {
      current = false;
      unsubscribe();
      api.stopMicrophonePreview().catch(() => {});
    };
  }, [deviceName]);

  // The aria values and the text below are only initial ones. They stay constant between renders,
  // so React leaves the attributes written by draw alone when the status changes.
  return (
    <section className="mic-meter" aria-label="麦克风实时声浪">
      <header className="mic-meter__header">
        <div className="mic-meter__heading">
          <div className="mic-meter__title">麦克风输入检测</div>
          <p className="mic-meter__description">{status === 'busy' ? BUSY_DESCRIPTION : DESCRIPTION}</p>
        </div>
        <span className={`mic-meter__status is-${status}`} role="status" data-status={status}>{STATUS_LABEL[status]}</span>
      </header>
      <div
        ref={track} className="mic-meter__track" role="meter" aria-label="麦克风输入音量"
        aria-valuemin={0} aria-valuemax={100} aria-valuenow={0} aria-valuetext="暂无声音"
      >
        <div className="mic-meter__bar" />
        <span className="mic-meter__marker" style={{ left: '28%' }} />
        <span className="mic-meter__marker" style={{ left: '88%' }} />
      </div>
      <div className="mic-meter__captions" aria-hidden="true">
        <span style={{ left: '14%' }}>音量偏低</span>
        <span className="is-suitable" style={{ left: '58%' }}>合适范围</span>
      </div>
    </section>
  );
}
