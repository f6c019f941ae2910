import type { VoiceOption } from '../../../shared/ov-api.js';
import yinlangAvatarUrl from './assets/voice-yinlang.png';
import yinqingAvatarUrl from './assets/voice-yinqing.png';

export { yinlangAvatarUrl, yinqingAvatarUrl };

/** How a failed product action reads: a one-line state and the explanation beside it. */
export interface FailurePresentation { status: string; detail: string }

const GENERAL_ADVICE = '请重试；仍失败时可反馈给研发排查。';

const CLICK_FAILURES: Record<string, { label: string; advice?: string }> = {
  ELEMENT_NOT_FOUND: { label: '未找到需要操作的按钮', advice: '如果抖音直播尚未开始，请先开启抖音直播；否则请刷新商品列表后重试。' },
  ELEMENT_NOT_CLICKABLE: { label: '按钮当前不可点击', advice: '请确认抖音直播已经开始，并检查商品当前状态。' },
  STATE_NOT_CHANGED: { label: '点击后页面没有生效', advice: '请查看百应页面是否有弹窗、权限或状态限制。' },
  PAGE_FROZEN: { label: '目标页面已冻结', advice: '请切回百应页面并刷新后重试。' },
  PAGE_DISCARDED: { label: '目标页面已被回收', advice: '百应页面已被浏览器回收，请重新打开页面。' },
  URL_NOT_ALLOWED: { label: '当前页面不允许执行', advice: '请切换到百应直播中控页面。' },
  BUYIN_LIVE_NOT_STARTED: { label: '直播尚未开始', advice: '请先开启抖音直播。' },
  BUYIN_LIVE_ENDED: { label: '直播已经结束', advice: '本场抖音直播已经结束，请开始新一场直播后再操作。' },
  BUYIN_PRODUCT_NOT_LISTED: { label: '商品尚未上架', advice: '请先将商品上架，再执行开始讲解或刷新讲解。' },
  PRODUCT_NOT_PREHEATING: { label: '商品未处于预热状态' },
  EXECUTION_ERROR: { label: '商品操作执行失败', advice: '请查看详细原因并重试；仍失败时可反馈给研发排查。' },
};

const known = <T>(table: Record<string, T>, key: string | null | undefined): T | undefined =>
  key && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A failed product action: the code's label (or the code itself) and the detail, else the code's advice. */
export function clickFailurePresentation(code?: string | null, detail?: string | null): FailurePresentation {
  const entry = known(CLICK_FAILURES, code);
  const status = `操作失败 · ${entry?.label ?? (code || '未知原因')}`;
  const given = typeof detail === 'string' ? detail.trim() : '';
  return { status, detail: given || entry?.advice || GENERAL_ADVICE };
}

const OPERATIONS: Record<string, string> = {
  explain_start: '开始讲解',
  explain_stop: '取消讲解',
  explain_refresh: '刷新讲解',
  preheat: '商品预热',
  price_open: '商品开价',
  listing_on: '上架商品',
  listing_off: '下架商品',
};

/** The Chinese name of a product operation; anything unknown is a generic "商品操作". */
export function operationLabel(value?: string | null): string {
  return known(OPERATIONS, value) ?? '商品操作';
}

const STATUSES: Record<string, string> = { received: '已接收', executing: '执行中', success: '已完成', ignored: '已忽略' };

/** The Chinese name of a product-action status that is not a failure; an unknown one shows itself. */
export function statusLabel(value: string): string {
  return known(STATUSES, value) ?? value;
}

const EMOTIONS: Record<string, string> = { natural: '自然', confident: '自信', urgent: '紧迫' };

/** The Chinese name of a speech emotion ("natural", "confident" or "urgent"); any other value shows itself. */
export function emotionName(emotion: string): string {
  return known(EMOTIONS, emotion) ?? emotion;
}

/** The persona a synthetic voice is shown as; a voice's own name never shows. */
export interface VoicePersona {
  name: '音晴' | '音朗';
  description: '温柔女声' | '清朗男声';
  kind: 'qing' | 'lang';
  avatarUrl: string;
}

const YINQING: VoicePersona = { name: '音晴', description: '温柔女声', kind: 'qing', avatarUrl: yinqingAvatarUrl };
const YINLANG: VoicePersona = { name: '音朗', description: '清朗男声', kind: 'lang', avatarUrl: yinlangAvatarUrl };

/** Female voices (by "女", "female" in any case, or "音晴" in the name) are 音晴; every other voice is 音朗. */
export function voicePresentation(voice: Pick<VoiceOption, 'name'>): VoicePersona {
  const name = typeof voice.name === 'string' ? voice.name : '';
  return name.includes('女') || name.toLowerCase().includes('female') || name.includes('音晴') ? YINQING : YINLANG;
}
