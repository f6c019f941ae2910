/*
 * Checks the rules behind the settings screen as plain functions, without rendering React or
 * calling the app's API. Formats, the model card and the microphone choice are tables of input and
 * expected result. Polling is driven through `rig`, which replaces the timer and the fetches with
 * ones the test moves by hand and records the callbacks in a log. Each polling test builds its own
 * rig, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { microphoneChoiceView } from './microphone-options.js';
import { modelCardView } from './model-card.js';
import { formatBytes, formatDuration, usagePercent } from './settings-format.js';
import { QUOTA_POLL_INTERVAL_MS, startQuotaPolling } from './quota-polling.js';

describe('settings formats', () => {
  // Negative input clamps to 0 and fractions are floored. 5430 s is 90 minutes, hence 1 hour and
  // 30 minutes; 90 s loses its 30 seconds. A full day stays in hours.
  it.each([[-5, '0 秒'], [59.9, '59 秒'], [60, '1 分钟'], [90, '1 分钟'], [3599, '59 分钟'], [3600, '1 小时'], [5430, '1 小时 30 分钟'], [7260, '2 小时 1 分钟'], [86_400, '24 小时']])(
    'duration %d reads %s', (s, text) => { expect(formatDuration(s)).toBe(text); },
  );

  // 1048575 bytes is just under 1024 KB, so the unit does not advance, yet one decimal rounds it
  // to 1024.0. The last case shows that division stops at GB.
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.00 KB'], [1536, '1.50 KB'], [1_048_575, '1024.0 KB'], [10_485_760, '10.0 MB'], [241_172_480, '230.0 MB'], [5 * 1024 ** 4, '5120.0 GB']])(
    '%d bytes read %s', (b, text) => { expect(formatBytes(b)).toBe(text); },
  );

  // A limit of 0 counts as 1, so 30 gives 3000 and is capped at 100. 1 of 200 is exactly 0.5 and
  // rounds up to 1, while 1 of 201 falls just below and gives 0.
  it.each([[30, 0, 100], [0, 0, 0], [5430, 14_400, 38], [1, 200, 1], [1, 201, 0], [20_000, 14_400, 100]])('%d of %d is %d%%', (used, limit, percent) => {
    expect(usagePercent(used, limit)).toBe(percent);
  });
});

describe('the model card', () => {
  const d = (more: object) => ({ state: 'downloading', ...more });
  // Each expected view lists only the fields that matter to its case. 100 of 100 bytes gives 99
  // because of the cap while downloading. Zero bytes still gives a bar value of 0, but the text
  // leaves the size out.
  it.each([
    ['no status', undefined, { stateText: '尚未下载', button: { text: '提前下载模型', disabled: false, busy: false, primary: true } }],
    ['missing', { state: 'missing' }, { stateText: '尚未下载', stateTone: 'neutral' }],
    ['ready', { state: 'ready' }, { stateText: '已就绪', stateTone: 'success', button: { text: '模型已下载', disabled: true, busy: false, primary: false } }],
    ['an error with its message', { state: 'error', message: '模型文件校验失败，已删除损坏文件，请重试。' }, { stateText: '准备失败', stateTone: 'error', error: '模型文件校验失败，已删除损坏文件，请重试。', button: { text: '重新下载', disabled: false } }],
    ['an error without one', { state: 'error' }, { error: '模型准备失败，请重试' }],
    ['downloading the model file', d({ stage: 'model', downloadedBytes: 1536, totalBytes: 3072 }), { stateText: '准备中', progress: { value: 50, text: '正在下载识别模型 · 1.50 KB' }, button: { disabled: true, busy: true, primary: true } }],
    ['all bytes but still running', d({ stage: 'verify', downloadedBytes: 100, totalBytes: 100 }), { progress: { value: 99, text: '正在校验模型 · 100 B' } }],
    ['no announced size', d({ stage: 'tokens', downloadedBytes: 10 }), { progress: { text: '正在下载模型词表 · 10 B' } }],
    ['no bytes yet', d({ stage: 'vad', downloadedBytes: 0, totalBytes: 10 }), { progress: { value: 0, text: '正在下载断句模型' } }],
    ['loading', d({ stage: 'load' }), { progress: { text: '正在加载模型进行验证' } }],
    ['an unknown stage', d({ stage: 'unpack' }), { progress: { text: '正在下载识别模型' } }],
  ])('%s', (_name, status, view) => {
    expect(modelCardView(status)).toMatchObject(view);
  });

  // Needs its own test because toMatchObject ignores extra keys: the table would still pass if a
  // value were present.
  it('sweeps without a size rather than showing a number', () => {
    expect(modelCardView(d({ downloadedBytes: 10 })).progress).not.toHaveProperty('value');
  });
});

describe('the microphone choice', () => {
  it.each([
    ['names trimmed and kept once', [{ name: ' 麦克风 A ' }, { name: '麦克风 A' }, { name: '  ' }, { name: '' }, { name: 'USB' }], '', { empty: false, missing: false, options: ['麦克风 A', 'USB'] }],
    ['a stored name that is not connected goes first', [{ name: 'USB' }], 'Old Mic', { missing: true, options: ['Old Mic（当前未连接）', 'USB'] }],
    ['the comparison is exact', [{ name: 'USB' }], 'usb', { missing: true }],
    ['the stored name is connected', [{ name: 'USB' }], 'USB', { missing: false, options: ['USB'] }],
    ['no devices: only the warning, even with a stored name', [], 'Old Mic', { empty: true, missing: false }],
  ])('%s', (_name, devices, selected, view) => {
    // The table gives options as plain labels while the view holds value and label pairs, so they
    // are compared apart. Cases without options skip that check.
    const { options, ...rest } = view as { options?: string[] };
    const got = microphoneChoiceView(devices, selected);
    expect(got).toMatchObject(rest);
    if (options) expect(got.options.map((o) => o.label)).toEqual(options);
  });

  // The mark belongs to the label alone; the value has to equal the stored name for the select to
  // match it.
  it('keeps the stored name as the value of its extra option', () => {
    expect(microphoneChoiceView([{ name: 'USB' }], 'Old Mic').options[0]).toEqual({ value: 'Old Mic', label: 'Old Mic（当前未连接）' });
  });
});

describe('quota polling', () => {
  /** Timers moved by hand and fetches settled by hand, in any order. */
  function rig(initiallyHeld = false) {
    let tick: (() => void) | null = null;
    // Kept in the order the fetches started, so index 0 is the oldest and a test can settle them
    // out of order.
    const fetches: { resolve: (q: number) => void; reject: () => void }[] = [];
    // 0 is a held quota that is falsy, so this also shows that only undefined counts as none.
    let held: number | undefined = initiallyHeld ? 0 : undefined;
    const log: string[] = [];
    const stop = startQuotaPolling<number>({
      fetch: () => new Promise((resolve, reject) => fetches.push({ resolve, reject: () => reject(new Error('直播额度暂时无法获取')) })),
      // The returned 7 is a marker that `clearInterval` checks, proving that the same handle comes
      // back.
      setInterval: (fn, ms) => { expect(ms).toBe(QUOTA_POLL_INTERVAL_MS); tick = fn; return 7; },
      clearInterval: (h) => { expect(h).toBe(7); tick = null; log.push('cleared'); },
      hasQuota: () => held !== undefined,
      onQuota: (q) => { held = q; log.push(`quota ${q}`); },
      onFailure: () => log.push('failure'),
      onLoading: (on) => log.push(on ? 'loading' : 'idle'),
    });
    // A zero timeout runs after the pending promise callbacks, so `settle` has finished before the
    // test looks at the log.
    const settled = () => new Promise((r) => setTimeout(r, 0));
    return { fetches, log, stop, every30s: () => tick?.(), settled, held: () => held };
  }

  it('fetches at once and every 30 s, whether or not the last one answered', () => {
    const r = rig();
    expect(r.fetches).toHaveLength(1);
    r.every30s();
    r.every30s();
    expect(r.fetches).toHaveLength(3);
  });

  it('shows loading only until the first quota has arrived', async () => {
    const r = rig();
    r.fetches[0]!.resolve(1);
    await r.settled();
    r.every30s();
    r.fetches[1]!.resolve(2);
    await r.settled();
    // The second fetch logs no 'loading' because a quota is held when it starts, but its outcome
    // still reports 'idle'.
    expect(r.log).toEqual(['loading', 'quota 1', 'idle', 'quota 2', 'idle']);
  });

  it('keeps the held quota on a failure, and a later success clears the failure', async () => {
    const r = rig();
    r.fetches[0]!.resolve(1);
    await r.settled();
    r.every30s();
    r.fetches[1]!.reject();
    await r.settled();
    r.every30s();
    r.fetches[2]!.resolve(3);
    await r.settled();
    expect(r.log.filter((l) => l !== 'idle')).toEqual(['loading', 'quota 1', 'failure', 'quota 3']);
    expect(r.held()).toBe(3);
  });

  it('drops an answer older than one already shown', async () => {
    const r = rig();
    r.every30s();
    r.fetches[1]!.resolve(2);
    await r.settled();
    // The second answer has set `taken` to 2, so the first, with sequence number 1, is not
    // applied.
    r.fetches[0]!.resolve(1);
    await r.settled();
    expect(r.held()).toBe(2);
  });

  it('drops a failure older than the quota shown, not a newer one', async () => {
    const r = rig();
    r.every30s();
    r.every30s();
    r.fetches[1]!.resolve(2);
    await r.settled();
    r.fetches[0]!.reject();
    await r.settled();
    expect(r.held()).toBe(2);
    // Sequence number 3 is above the 2 already taken, so this failure counts, unlike the older one
    // before it.
    r.fetches[2]!.reject();
    await r.settled();
    expect(r.log.filter((l) => l !== 'idle' && l !== 'loading')).toEqual(['quota 2', 'failure']);
  });

  it('stays loading while a fetch still runs after the first failed without a quota', async () => {
    const r = rig();
    r.every30s();
    r.fetches[0]!.reject();
    await r.settled();
    // Both fetches start without a quota, hence two 'loading' entries. No 'idle' follows the
    // failure, since one fetch is still in flight and nothing is held.
    expect(r.log).toEqual(['loading', 'loading', 'failure']);
    r.fetches[1]!.resolve(5);
    await r.settled();
    expect(r.log.slice(-2)).toEqual(['quota 5', 'idle']);
  });

  it('starts without loading when a quota is held from an earlier visit', () => {
    expect(rig(true).log).toEqual([]);
  });

  it('stops the timer and drops whatever answers after', async () => {
    const r = rig();
    r.stop();
    r.fetches[0]!.resolve(9);
    await r.settled();
    // Stopping itself logs 'cleared' and 'idle'; the late answer adds nothing.
    expect(r.log).toEqual(['loading', 'cleared', 'idle']);
    r.every30s();
    expect(r.fetches).toHaveLength(1);
  });
});
