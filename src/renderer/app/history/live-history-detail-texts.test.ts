/*
 * Checks the wording helpers of a session's detail with tables of input and expected text:
 * offsets, error rules, speech rows, recording states and the revised transcript. The helpers
 * depend on their arguments alone, so the cases share no state and need no order. Rows give just
 * the fields that matter to them, and small defaults fill in the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  actionOffset, actionStatusText, formatOffset, friendlyActionError, isProductAction, paragraphTimes, paragraphTitle,
  recordingPendingText, revisedTranscriptState, speechRowParts, type DetailAction,
} from './live-history-detail-texts.js';

/**
 * The default type is a short speech play, which is why the full record below expects that label
 * without naming a type.
 */
const action = (more: Partial<DetailAction>): DetailAction => ({ id: 'e1', type: 'short_speech_play_ended', occurredAtMs: 0, ...more });

describe('offsets', () => {
  // Offsets are floored to whole seconds, so 999 ms still reads 00:00. Minutes run past 59: 2 h 5
  // min 7 s is 7,507 s, or 125 minutes and 7 seconds.
  it.each([[0, '00:00'], [999, '00:00'], [61_500, '01:01'], [(2 * 3600 + 5 * 60 + 7) * 1000, '125:07'], [-5000, '00:00'], [NaN, '00:00']])(
    '%d ms reads %s', (ms, text) => { expect(formatOffset(ms)).toBe(text); },
  );

  // One minute before the start gives -60,000 ms, which is held at zero instead of showing a
  // negative time.
  it.each([
    ['before the start', Date.parse('2025-03-07T05:59:00Z'), '00:00'],
    ['2 h 5 min 7 s after it', Date.parse('2025-03-07T06:00:00Z') + 7_507_000, '125:07'],
  ])('an action %s', (_name, at, text) => {
    expect(actionOffset({ occurredAtMs: at }, '2025-03-07T06:00:00Z')).toBe(text);
  });
});

describe('friendly action errors', () => {
  // Codes are lower-cased and matched by substring. Product_Row_Not_Found shows that "product" and
  // "not_found" need not touch, and the last two codes match no rule and get the general text.
  it.each([
    ['BUYIN_LIVE_NOT_STARTED', '当时尚未正式开播，无法操作商品'],
    ['page_not_live', '当时尚未正式开播，无法操作商品'],
    ['PRODUCT_NOT_LISTED', '商品当时尚未上架，无法开始讲解'],
    // holds "product" and "not_found" too, but the listing rule comes first
    ['product_not_listed_not_found', '商品当时尚未上架，无法开始讲解'],
    ['product_not_found', '没有找到对应商品'],
    ['Product_Row_Not_Found', '没有找到对应商品'],
    ['PAGE_TIMEOUT', '页面响应超时，请稍后重试'],
    ['ELEMENT_NOT_CLICKABLE', '页面上没有找到可点击的操作按钮'],
    ['button_missing', '页面上没有找到可点击的操作按钮'],
    ['interrupted_by_host_voice', '操作没有完成，请稍后重试'],
    ['failed', '操作没有完成，请稍后重试'],
  ])('%s reads %s', (code, text) => { expect(friendlyActionError(code)).toBe(text); });

  // A missing result counts as success. For a failure the error code is used first; without one
  // the result itself goes through the error rules, so "timeout" finds its own text.
  it.each([
    ['no result', {}, ''],
    ['completed', { result: 'completed' }, ''],
    ['Success in capitals', { result: 'SUCCESS' }, ''],
    ['ended', { result: 'ended' }, ''],
    ['failed with a code', { result: 'failed', errorCode: 'interrupted_by_host_voice' }, '操作没有完成，请稍后重试'],
    ['failed by its result alone', { result: 'timeout' }, '页面响应超时，请稍后重试'],
  ])('status of a speech action: %s', (_name, more, text) => {
    expect(actionStatusText(more)).toBe(text);
  });
});

describe('speech rows', () => {
  // Text and product parts are left out when empty, but the trigger part stays and reads 未记录
  // without a keyword. A status is added only for a failure.
  it.each([
    ['a full record', { text: '欢迎来到直播间', productName: '保温杯', triggerKeyword: '欢迎', result: 'completed' }, '已播放助播话术', ' · 播放“欢迎来到直播间” · 商品“保温杯” · 触发词“欢迎”'],
    ['a bare substitute play', { type: 'substitute_speech_play_ended' }, '已完成替播', ' · 触发词“未记录”'],
    ['a manual action that failed', { type: 'assistant_manual_action', result: 'failed', errorCode: 'interrupted_by_host_voice' }, '已执行手动操作', ' · 触发词“未记录” · 操作没有完成，请稍后重试'],
    ['an unknown type', { type: 'something_else' }, '助播操作', ' · 触发词“未记录”'],
  ])('%s', (_name, more, label, rest) => {
    expect(speechRowParts(action(more))).toEqual({ label, rest });
  });

  // The tested prefix ends in "click_", so "plugin_product" alone is not enough, while failed
  // clicks count as well as successful ones.
  it.each([['plugin_product_click_succeeded', true], ['plugin_product_click_failed', true], ['short_speech_play_ended', false], ['plugin_product', false]])(
    '%s is a product action: %s', (type, product) => { expect(isProductAction({ type })).toBe(product); },
  );
});

describe('recordings and the revised transcript', () => {
  // The first row is both failed and incomplete: failure is tested first and wins.
  it.each([
    [{ status: 'failed', incomplete: true }, '录音处理失败，没有收到可用的录音分段'],
    [{ status: 'processing', incomplete: true }, '录音不完整，正在处理已上传部分'],
    [{ status: 'processing', incomplete: false }, '录音正在处理中'],
  ])('a recording without audio %j', (recording, text) => { expect(recordingPendingText(recording)).toBe(text); });

  // A final transcript wins over a recording that is still optimizing, and its paragraph count is
  // at least 1 even for an empty list. Without one, a single optimizing recording among several is
  // enough.
  it.each([
    ['a revision with paragraphs', { finalTranscript: { summary: '总结', paragraphs: [1, 2, 3] } }, { kind: 'ready', paragraphCount: 3, summary: '总结' }],
    ['a revision without paragraphs or summary', { finalTranscript: { summary: '', paragraphs: [] } }, { kind: 'ready', paragraphCount: 1, summary: '本场直播文稿已整理完成，点击查看完整内容。' }],
    ['a revision while still optimizing', { recordings: [{ processingStage: 'optimizing' }], finalTranscript: { summary: 'x', paragraphs: [] } }, { kind: 'ready' }],
    ['optimizing', { recordings: [{ processingStage: 'done' }, { processingStage: 'optimizing' }] }, { kind: 'optimizing' }],
    ['nothing recognised', {}, { kind: 'none', title: '本场没有保存到原始识别文字', text: '需要先保存客户端本地识别结果，才能生成总结和分段全文。' }],
    ['recognised, not revised', { transcripts: [{}] }, { kind: 'none', title: '文字尚未完成整理', text: '稍后刷新本场直播记录即可查看优化后的全文。' }],
  ])('%s', (_name, detail, state) => {
    expect(revisedTranscriptState({ recordings: [], transcripts: [], ...detail })).toMatchObject(state);
  });

  // An end of 0 means there is no range to show, whatever the start; 65,000 ms reads 01:05.
  it.each([
    [{ title: '开场', sequenceNumber: 1, startedAtMs: 0, endedAtMs: 65_000 }, '开场', '00:00–01:05'],
    [{ title: '', sequenceNumber: 2, startedAtMs: 65_000, endedAtMs: 0 }, '第 2 部分', ''],
  ])('paragraph %j', (paragraph, title, times) => {
    expect([paragraphTitle(paragraph), paragraphTimes(paragraph)]).toEqual([title, times]);
  });
});
