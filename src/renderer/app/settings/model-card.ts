import { formatBytes } from './settings-format.js';

/** What the model card reads of the installer's status. */
export interface ModelStatusView {
  state: string;
  stage?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  message?: string;
}

export interface ModelCardView {
  stateText: string;
  stateTone: 'success' | 'error' | 'neutral';
  /** Present while downloading: the bar's value (absent = sweeping) and the line under it. */
  progress?: { value?: number; text: string };
  error?: string;
  button: { text: string; disabled: boolean; busy: boolean; primary: boolean };
}

const STAGE_TEXTS: Record<string, string> = {
  vad: '正在下载断句模型',
  tokens: '正在下载模型词表',
  verify: '正在校验模型',
  load: '正在加载模型进行验证',
};

export function modelStageText(stage: string | undefined): string {
  return stage !== undefined && Object.prototype.hasOwnProperty.call(STAGE_TEXTS, stage) ? STAGE_TEXTS[stage]! : '正在下载识别模型';
}

/** The card for the held status; with none it reads as not downloaded. */
export function modelCardView(status: ModelStatusView | undefined): ModelCardView {
  const state = status?.state;
  const ready = state === 'ready';
  const downloading = state === 'downloading';
  const failed = state === 'error';
  const view: ModelCardView = {
    stateText: ready ? '已就绪' : downloading ? '准备中' : failed ? '准备失败' : '尚未下载',
    stateTone: ready ? 'success' : failed ? 'error' : 'neutral',
    button: {
      text: ready ? '模型已下载' : failed ? '重新下载' : '提前下载模型',
      disabled: ready || downloading,
      busy: downloading,
      primary: !ready,
    },
  };
  if (downloading && status) {
    const downloaded = status.downloadedBytes ?? 0;
    // The bar never reads 100 while the download still runs.
    const value = status.totalBytes ? Math.min(99, Math.round((downloaded / status.totalBytes) * 100)) : undefined;
    const text = `${modelStageText(status.stage)}${status.downloadedBytes ? ` · ${formatBytes(status.downloadedBytes)}` : ''}`;
    view.progress = value === undefined ? { text } : { value, text };
  }
  if (failed) view.error = status?.message || '模型准备失败，请重试';
  return view;
}
