/*
 * Pure lookups that turn check ids, statuses and download figures into the tabs, headings, glyphs
 * and texts of the pre-start dialog.
 */
import type { BroadcastRoomConfigPage, LocalAsrModelStatus, PreflightCheck } from '../../../shared/ov-api.js';

/** The configuration tab that sets up what a check reports. */
export const PREFLIGHT_CONFIG_PAGES: Readonly<Record<string, BroadcastRoomConfigPage>> = Object.freeze({
  assistant_config: 'assistant',
  product_link_config: 'links',
  main_product_return_config: 'links',
  pricing_actions: 'pricing-actions',
  listing_actions: 'listing-actions',
});

/**
 * The own-property test keeps ids such as "toString" from returning something inherited from
 * Object.prototype.
 */
export const configPageOf = (checkId: string): BroadcastRoomConfigPage | undefined =>
  Object.prototype.hasOwnProperty.call(PREFLIGHT_CONFIG_PAGES, checkId) ? PREFLIGHT_CONFIG_PAGES[checkId] : undefined;

/** A running download's percent, never 100 before it answers; none without a known size. */
export function downloadPercent(status: LocalAsrModelStatus | null | undefined): number | undefined {
  // A total of 0 counts as unknown too, which also avoids a division by zero.
  if (!status?.totalBytes) return undefined;
  // 50 of 200 bytes give 25; 1991 of 2000 are 99.55, rounded to 100 and capped at 99.
  return Math.min(99, Math.round(((status.downloadedBytes ?? 0) / status.totalBytes) * 100));
}

/**
 * The stage "model", a missing one and any other value get the general text. The dialog handles
 * "load" before it asks here.
 */
export function downloadStageText(stage: LocalAsrModelStatus['stage']): string {
  if (stage === 'tokens') return '正在下载模型词表';
  if (stage === 'vad') return '正在下载断句模型';
  if (stage === 'verify') return '正在校验模型';
  return '正在下载识别模型';
}

/**
 * The same status reads milder on a check that does not block the start. Any status besides passed
 * and failed counts as not enabled.
 */
export function checkBadge(check: Pick<PreflightCheck, 'status' | 'blocking'>): string {
  if (check.status === 'passed') return check.blocking ? '正常' : '已配置';
  if (check.status === 'failed') return check.blocking ? '未就绪' : '需关注';
  return '未启用';
}

/**
 * The download is tested first because the row being downloaded still has its failed status.
 */
export function checkGlyph(status: string, downloading: boolean): string {
  if (downloading) return '↓';
  return status === 'passed' ? '✓' : status === 'failed' ? '!' : '·';
}

/** Group headings placed before particular rows. */
export const HEADING_BEFORE: Readonly<Record<string, string>> = Object.freeze({
  room_config: '配置检查',
  assistant_config: 'AI 助播',
  product_link_config: '商品自动化',
});
