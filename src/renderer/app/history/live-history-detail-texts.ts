/** The texts of one past session's detail: offsets, action rows, recordings and the revised transcript. */
import type { LiveHistoryAction } from '../../../shared/ov-api.js';

export type DetailAction = LiveHistoryAction;

export const liveHistoryDetailPageSize = 10;
export const liveHistoryDetailTabs = ['transcripts', 'speeches', 'products'] as const;
export type LiveHistoryDetailTab = (typeof liveHistoryDetailTabs)[number];

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of milliseconds from the start; minutes are not capped, times before the start read 00:00. */
export function formatOffset(value: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(value) ? value : 0) / 1000));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The offset of an action stamped in epoch milliseconds, from the session's start text. */
export function actionOffset(action: Pick<DetailAction, 'occurredAtMs'>, startedAt: string): string {
  const start = Date.parse(startedAt);
  return formatOffset(Number.isNaN(start) ? 0 : action.occurredAtMs - start);
}

export function isProductAction(action: Pick<DetailAction, 'type'>): boolean {
  return action.type.startsWith('plugin_product_click_');
}

const ACTION_LABELS: Record<string, string> = {
  short_speech_play_ended: '已播放助播话术',
  substitute_speech_play_ended: '已完成替播',
  assistant_manual_action: '已执行手动操作',
};

export function actionLabel(action: Pick<DetailAction, 'type'>): string {
  return Object.prototype.hasOwnProperty.call(ACTION_LABELS, action.type) ? ACTION_LABELS[action.type]! : '助播操作';
}

const FRIENDLY_ERRORS: readonly [(value: string) => boolean, string][] = [
  [(v) => v.includes('not_live') || v.includes('live_not_started'), '当时尚未正式开播，无法操作商品'],
  [(v) => v.includes('product_not_listed'), '商品当时尚未上架，无法开始讲解'],
  [(v) => v.includes('product') && v.includes('not_found'), '没有找到对应商品'],
  [(v) => v.includes('timeout'), '页面响应超时，请稍后重试'],
  [(v) => v.includes('button') || v.includes('element'), '页面上没有找到可点击的操作按钮'],
];

/** The first rule that the lower-cased code or result matches gives the text. */
export function friendlyActionError(value: string): string {
  const lower = value.toLowerCase();
  return FRIENDLY_ERRORS.find(([matches]) => matches(lower))?.[1] ?? '操作没有完成，请稍后重试';
}

const SUCCESSFUL_RESULTS = new Set(['success', 'succeeded', 'completed', 'ended']);

/** A speech action's status part, empty when it went well. */
export function actionStatusText(action: Pick<DetailAction, 'result' | 'errorCode'>): string {
  if (!action.result || SUCCESSFUL_RESULTS.has(action.result.toLowerCase())) return '';
  return friendlyActionError(action.errorCode || action.result);
}

/** One line of a speech row after its offset; the label stands first and is drawn bold. */
export function speechRowParts(action: DetailAction): { label: string; rest: string } {
  let rest = '';
  if (action.text) rest += ` · 播放“${action.text}”`;
  if (action.productName) rest += ` · 商品“${action.productName}”`;
  rest += ` · 触发词“${action.triggerKeyword || '未记录'}”`;
  const status = actionStatusText(action);
  if (status) rest += ` · ${status}`;
  return { label: actionLabel(action), rest };
}

/** The status box of a recording that has no playable audio. */
export function recordingPendingText(recording: { status: string; incomplete: boolean }): string {
  if (recording.status === 'failed') return '录音处理失败，没有收到可用的录音分段';
  if (recording.incomplete) return '录音不完整，正在处理已上传部分';
  return '录音正在处理中';
}

export interface TranscriptSource {
  recordings: { processingStage: string }[];
  transcripts: unknown[];
  finalTranscript?: { summary: string; paragraphs: unknown[] };
}

export type RevisedTranscriptState =
  | { kind: 'ready'; paragraphCount: number; summary: string }
  | { kind: 'optimizing' }
  | { kind: 'none'; title: string; text: string };

/** Which of the three forms the "AI 优化文稿" section takes. */
export function revisedTranscriptState(detail: TranscriptSource): RevisedTranscriptState {
  const revision = detail.finalTranscript;
  if (revision) {
    return { kind: 'ready', paragraphCount: Math.max(1, revision.paragraphs.length), summary: revision.summary || '本场直播文稿已整理完成，点击查看完整内容。' };
  }
  if (detail.recordings.some((r) => r.processingStage === 'optimizing')) return { kind: 'optimizing' };
  return detail.transcripts.length === 0
    ? { kind: 'none', title: '本场没有保存到原始识别文字', text: '需要先保存客户端本地识别结果，才能生成总结和分段全文。' }
    : { kind: 'none', title: '文字尚未完成整理', text: '稍后刷新本场直播记录即可查看优化后的全文。' };
}

/** A paragraph's heading: its title, else "第 n 部分". */
export function paragraphTitle(paragraph: { title: string; sequenceNumber: number }): string {
  return paragraph.title || `第 ${paragraph.sequenceNumber} 部分`;
}

/** "mm:ss–mm:ss" of a paragraph, or "" when it has no end. */
export function paragraphTimes(paragraph: { startedAtMs: number; endedAtMs: number }): string {
  return paragraph.endedAtMs > 0 ? `${formatOffset(paragraph.startedAtMs)}–${formatOffset(paragraph.endedAtMs)}` : '';
}

export const DETAIL_EMPTY_TEXTS: Record<LiveHistoryDetailTab, { title: string; text: string }> = {
  transcripts: { title: '暂无说话记录', text: '本场直播没有保存到可展示的说话内容。' },
  speeches: { title: '暂无助播话术', text: '本场直播期间没有播放助播话术。' },
  products: { title: '暂无商品操作', text: '本场直播期间没有执行商品操作。' },
};

export const DETAIL_TAB_NAMES: Record<LiveHistoryDetailTab, string> = {
  transcripts: '原始识别记录', speeches: '助播话术', products: '商品操作',
};

/** The rows of one page of a tab. */
export function detailPage<T>(items: readonly T[], page: number): T[] {
  return items.slice((page - 1) * liveHistoryDetailPageSize, page * liveHistoryDetailPageSize);
}
