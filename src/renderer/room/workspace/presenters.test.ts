/*
 * Checks how codes, statuses, emotions and voice names turn into the texts and personas the
 * workspace shows. The functions keep no state, so most cases are tables of input and expected
 * output, and the fallbacks for unknown or blank input are covered beside the known values.
 */
import { describe, expect, it } from 'vitest';
import { clickFailurePresentation, emotionName, operationLabel, statusLabel, voicePresentation, yinlangAvatarUrl, yinqingAvatarUrl } from './presenters.js';

/**
 * Repeated here instead of imported, so a changed wording in the presenters fails these tests.
 */
const GENERAL = '请重试；仍失败时可反馈给研发排查。';

describe('workspace presenters', () => {
  it.each([
    ['a known code with its own detail', 'BUYIN_LIVE_ENDED', '本场抖音直播已经结束', '操作失败 · 直播已经结束', '本场抖音直播已经结束'],
    ['a blank detail gives the code\'s advice', 'EXECUTION_ERROR', '   ', '操作失败 · 商品操作执行失败', '请查看详细原因并重试；仍失败时可反馈给研发排查。'],
    ['the detail is trimmed', 'ELEMENT_NOT_FOUND', '  按钮不见了 ', '操作失败 · 未找到需要操作的按钮', '按钮不见了'],
    ['a known code without advice gives the general advice', 'PRODUCT_NOT_PREHEATING', undefined, '操作失败 · 商品未处于预热状态', GENERAL],
    ['an unknown code shows itself', 'TARGET_TAB_NOT_FOUND', undefined, '操作失败 · TARGET_TAB_NOT_FOUND', GENERAL],
    ['no code and no detail', undefined, undefined, '操作失败 · 未知原因', GENERAL],
    ['an empty code reads as unknown', '', null, '操作失败 · 未知原因', GENERAL],
    ['an object key is not a code', 'constructor', undefined, '操作失败 · constructor', GENERAL],
  ])('%s', (_name, code, detail, status, shownDetail) => {
    expect(clickFailurePresentation(code, detail)).toEqual({ status, detail: shownDetail });
  });

  // "toString" exists on every plain object, so a lookup without the own-property check would
  // return a function instead of the generic label.
  it.each([
    ['explain_start', '开始讲解'], ['explain_stop', '取消讲解'], ['explain_refresh', '刷新讲解'], ['preheat', '商品预热'],
    ['price_open', '商品开价'], ['listing_on', '上架商品'], ['listing_off', '下架商品'],
    [undefined, '商品操作'], ['', '商品操作'], ['toString', '商品操作'], ['click', '商品操作'],
  ])('operationLabel(%s) is %s', (value, label) => {
    expect(operationLabel(value)).toBe(label);
  });

  it.each([
    ['received', '已接收'], ['executing', '执行中'], ['success', '已完成'], ['ignored', '已忽略'], ['queued', 'queued'],
  ])('statusLabel(%s) is %s', (value, label) => {
    expect(statusLabel(value)).toBe(label);
  });

  it.each([['natural', '自然'], ['confident', '自信'], ['urgent', '紧迫']] as const)('emotionName(%s) is %s', (emotion, name) => {
    expect(emotionName(emotion)).toBe(name);
  });

  // The check looks for "female" in any case, so "BV002_male" does not match, and a name with no
  // sign at all falls to 音朗.
  it.each([
    ['BV001_FEMALE_streaming', '音晴'], ['温柔女声', '音晴'], ['音晴', '音晴'], ['Female narrator', '音晴'], ['某某女主播', '音晴'],
    ['BV002_male', '音朗'], ['', '音朗'], ['音朗', '音朗'],
  ])('a voice named "%s" shows as %s', (name, persona) => {
    const p = voicePresentation({ name });
    expect(p.name).toBe(persona);
    expect(p).toEqual(persona === '音晴'
      ? { name: '音晴', description: '温柔女声', kind: 'qing', avatarUrl: yinqingAvatarUrl }
      : { name: '音朗', description: '清朗男声', kind: 'lang', avatarUrl: yinlangAvatarUrl });
  });

  // The voice table compares with these same imports and would still pass if the two pictures were
  // swapped; the file names reveal that.
  it('the two personas have their own avatars', () => {
    expect(yinqingAvatarUrl).toMatch(/voice-yinqing/);
    expect(yinlangAvatarUrl).toMatch(/voice-yinlang/);
  });
});
