/*
 * Shows the live panel either as a prepare card or as the running console, depending on the state
 * its parent passes in. It keeps no state of its own: the start button only calls back, and the
 * card changes when the parent supplies the next state. The close control comes from the parent
 * and is placed in the head of both views.
 */
import './live-console.css';
import type { ReactNode } from 'react';
import { iconUrl } from '../../kit/index.js';
import { RunningLiveConsole } from './RunningLiveConsole.js';

export type LiveConsoleState = 'idle' | 'starting' | 'running' | 'error';

export interface LiveConsoleProps {
  state: LiveConsoleState;
  /**
   * Any non-empty text is shown under the prepare text, whichever prepare state is current; the
   * running view does not receive it.
   */
  error: string;
  /** The panel's close control, placed at the right of the head. */
  closeControl: ReactNode;
  onStart: () => void;
}

/**
 * Excluding `running` makes the compiler demand texts for each other state, and the early return
 * in LiveConsole narrows `state` so that it can index this table.
 */
const PREPARE: Record<Exclude<LiveConsoleState, 'running'>, { title: string; text: string; button: string }> = {
  idle: { title: '准备开始直播', text: '开始后会记录本场直播时长、AI 搭话和相关操作。', button: '开始直播' },
  starting: { title: '正在启动 AI 助播', text: '正在同步话术音频并启动语音识别，请稍候…', button: '正在启动…' },
  error: { title: '直播启动失败', text: '请根据下方提示处理后重新开始。', button: '重新开始' },
};

/** The live panel's body: a prepare card until a session runs, then the running view. */
export function LiveConsole({ state, error, closeControl, onStart }: LiveConsoleProps) {
  // Leaving this state unmounts the running view, which ends its event subscriptions and discards
  // its feed.
  if (state === 'running') return <RunningLiveConsole closeControl={closeControl} />;
  const text = PREPARE[state];
  const starting = state === 'starting';
  return (
    <div className="live-console live-console--prepare">
      <header className="live-console__head">
        {state === 'error' ? <span className="live-chip is-error">启动失败</span> : <span />}
        {closeControl}
      </header>
      <div className="live-prepare">
        <img className={['live-prepare__brand', starting ? 'is-pulsing' : ''].filter(Boolean).join(' ')} src={iconUrl} alt="" />
        <h2 className="live-prepare__title">{text.title}</h2>
        <p className="live-prepare__text">{text.text}</p>
        {error ? <p className="live-prepare__error" role="alert">{error}</p> : null}
        <button type="button" className="ov-button ov-button--primary live-prepare__start" disabled={starting} aria-busy={starting || undefined} onClick={onStart}>
          {text.button}
        </button>
      </div>
      <p className="live-prepare__tip">百应后台是否真正开始推流仍由百应页面控制；这里启动的是 AI 助播能力。</p>
    </div>
  );
}
