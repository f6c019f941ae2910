import { describe, expect, it } from 'vitest';
import type { BasicSpeechLibrary, ClientSettings, LocalAsrModelStatus, ProductActionRule, RoomSettings } from '../../shared/ov-api.js';
import { matchAudioDevice } from '../../workers/audio-device-match.js';
import { defaultRoomSettings } from '../content/room-settings/room-settings.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { buildPreflightReport, buildRoomConfigChecks, probeProgramAudio, runPreflight, type PreflightDeps } from './preflight.js';

const ROOM = '3f1c2b9e-5d4a-4c3b-9a8f-1e2d3c4b5a69';
const devices = (...names: string[]) => names.map((name) => ({ name }));

describe('one device resolver', () => {
  // The last column also encodes the expected kind: a string is the one device found, null is "not
  // found", and an array lists the candidates of an ambiguous name. The rows fix the precedence:
  // an exact match wins over names that merely contain the text, and a name listed twice still
  // counts as one.
  it.each<[string, string[], string, string | string[] | null]>([
    ['an exact name, trimmed and in any case', ['USB Mic Pro', ' usb mic '], 'USB MIC', ' usb mic '],
    ['the exact name beside longer ones', ['Microphone (USB Mic)', 'USB Mic'], 'USB Mic', 'USB Mic'],
    ['the one name containing it', ['Built-in', 'Microphone (usb mic pro)'], 'USB Mic', 'Microphone (usb mic pro)'],
    ['one name listed twice', ['Microphone (usb)', 'Microphone (usb)'], 'usb', 'Microphone (usb)'],
    ['no name containing it', ['Built-in'], 'USB', null],
    ['a blank name', ['Built-in'], '  ', null],
    ['several names containing it', ['USB Mic A', 'Headset', 'USB Mic B'], 'usb mic', ['USB Mic A', 'USB Mic B']],
  ])('takes %s', (_name, listed, wanted, expected) => {
    const match = matchAudioDevice(devices(...listed), wanted);
    if (expected === null) expect(match.kind).toBe('not_found');
    else if (Array.isArray(expected)) expect(match).toEqual({ kind: 'ambiguous', candidates: expected });
    else expect(match.kind === 'found' && match.device.name).toBe(expected);
  });
});

describe('the microphone probe', () => {
  // An undefined name leaves the key out altogether, which separates "never chosen" from a blank
  // name; both must give the same message.
  const mic = (audioDeviceName: string | undefined, listed: string[] = ['Built-in', 'Microphone (usb mic pro)']) =>
    probeProgramAudio({ audioSource: 'mic', ...(audioDeviceName === undefined ? {} : { audioDeviceName }) }, { listDevices: () => devices(...listed), fileExists: () => false });

  // Probes are wrapped in functions so that they run inside their own test. The file rows list no
  // devices at all, which shows that a file source is judged by the file alone.
  it.each<[string, () => ReturnType<typeof mic>, string, string]>([
    ['a matching device', () => mic('USB Mic'), 'passed', '已选择主播麦克风：USB Mic'],
    ['no device chosen', () => mic('  '), 'failed', '尚未选择主播麦克风，请前往设置选择实际说话使用的输入设备'],
    ['no device chosen at all', () => mic(undefined), 'failed', '尚未选择主播麦克风，请前往设置选择实际说话使用的输入设备'],
    ['no devices', () => mic('USB', []), 'failed', '未发现可用的音频输入设备'],
    ['no matching device', () => mic('Headset'), 'failed', '未找到已配置的音频设备：Headset'],
    ['two matching devices', () => mic('mic', ['Mic A', 'Mic B']), 'failed', '音频设备名称“mic”对应多个设备：Mic A、Mic B，请在设置中选择完整的设备名称'],
    ['a readable test file', () => probeProgramAudio({ audioSource: 'file', audioFilePath: '/a.wav', audioDeviceName: '' }, { listDevices: () => [], fileExists: (p) => p === '/a.wav' }), 'passed', '测试音频文件可读取'],
    ['a missing test file', () => probeProgramAudio({ audioSource: 'file', audioFilePath: '/b.wav' }, { listDevices: () => [], fileExists: () => false }), 'failed', '测试音频文件不存在'],
  ])('with %s', (_name, probe, status, message) => {
    expect(probe()).toEqual({ status, message });
  });
});

describe('the report of the blocking probes', () => {
  it('keeps definition order, turns failing and missing probes into their failure text, and stamps the end of the slowest', async () => {
    // The clock starts at 1,000 and moves by 50 only when the microphone probe ends, so the
    // expected 1,050 proves that the stamp is taken after the last probe and not at the start.
    const clock = new ManualClock(1_000);
    let finishMicrophone!: () => void;
    const report = buildPreflightReport({
      programAudio: () => new Promise((resolve) => { finishMicrophone = () => { clock.advance(50); resolve({ status: 'passed', message: 'ok' }); }; }),
      asr: async () => { throw new Error('boom'); },
    }, clock);
    // Works only because the report builder calls its probes before it returns: `finishMicrophone`
    // is assigned inside the promise executor. The recognition probe fails first yet stays second
    // in the list, and its error text does not reach the message.
    finishMicrophone();
    expect(await report).toEqual({
      checkedAtMs: 1_050, canStart: false, blockingCheckIds: ['asr'],
      checks: [
        { id: 'program_audio', label: '主播麦克风', blocking: true, status: 'passed', message: 'ok' },
        { id: 'asr', label: '语音识别', blocking: true, status: 'failed', message: '语音识别准备失败，请检查本地模型或网络后重试。' },
      ],
    });
    // With no probes given, both checks count as failed and blocking, so a forgotten probe cannot
    // let a broadcast start.
    expect((await buildPreflightReport({})).blockingCheckIds).toEqual(['program_audio', 'asr']);
  });
});

/**
 * Fills the lists a test does not name with empty ones, so each case shows only the words that
 * matter to it.
 */
const rule = (productId: string, lists: Partial<Pick<ProductActionRule, 'listingOn' | 'listingOff' | 'preheat' | 'priceOpen'>>): ProductActionRule =>
  ({ productId, productName: productId, listingOn: [], listingOff: [], preheat: [], priceOpen: [], ...lists });
const settingsWith = (patch: Partial<RoomSettings>): RoomSettings => ({ ...defaultRoomSettings(), ...patch });
/**
 * Voice ids follow the position, starting at 1: the second name gets `v2`. The selections in the
 * tables below rely on this.
 */
const library = (voiceNames: string[]): BasicSpeechLibrary => ({ items: [], triggers: [], voices: voiceNames.map((name, i) => ({ voiceId: `v${i + 1}`, name })) });
const checkOf = (settings: RoomSettings, lib: BasicSpeechLibrary | null, id: string) => buildRoomConfigChecks(settings, lib).find((c) => c.id === id)!;

describe('the room checks', () => {
  it('come in their fixed order, none blocking', () => {
    // Matching against an array also compares the length, so an added or dropped check fails here
    // as well as a changed order.
    expect(buildRoomConfigChecks(defaultRoomSettings(), library(['甜美']))).toMatchObject(
      ['assistant_config', 'product_link_config', 'main_product_return_config', 'pricing_actions', 'listing_actions'].map((id) => ({ id, blocking: false })));
  });

  // No chosen ids means every voice, marked "（全部）". Up to three names are spelled out, so four
  // voices read as the first three plus the total. The last row has no library yet is "deferred",
  // because a disabled assistant needs no voices.
  it.each<[string, RoomSettings, BasicSpeechLibrary | null, string, string]>([
    ['all voices', settingsWith({}), library(['甜美', '知性']), 'passed', '音色：甜美、知性（全部）'],
    ['four chosen voices', settingsWith({ selectedVoiceIds: ['v1', 'v2', 'v3', 'v4'] }), library(['一', '二', '三', '四']), 'passed', '音色：一、二、三等 4 种'],
    ['four voices, none chosen', settingsWith({}), library(['一', '二', '三', '四']), 'passed', '音色：一、二、三等 4 种（全部）'],
    ['no library', settingsWith({}), null, 'failed', '音色：音色信息读取失败'],
    ['no voice', settingsWith({}), library([]), 'failed', '音色：暂无可用音色'],
    ['a vanished voice', settingsWith({ selectedVoiceIds: ['v1', 'gone'] }), library(['甜美']), 'failed', '失效音色：1 个'],
    ['the assistant off', settingsWith({ assistantEnabled: false }), null, 'deferred', '助播开关：已关闭'],
  ])('assistant with %s', (_name, settings, lib, status, line) => {
    const check = checkOf(settings, lib, 'assistant_config');
    expect(check.status).toBe(status);
    // Only one line of the message is compared, since the others depend on defaults that these
    // cases do not set out to test.
    expect(check.message.split('\n')).toContain(line);
  });

  it('spells the assistant lines out in order', () => {
    // The numbers come from the default room settings; only the frequency mode is changed. A
    // change of those defaults will therefore show up here.
    expect(checkOf(settingsWith({ assistantFrequencyMode: 'custom' }), library(['甜美']), 'assistant_config').message).toBe(
      '助播开关：已开启\n音色：甜美（全部）\n搭话频率：自定义\n最短间隔：10 秒\n每分钟最多：6 次\n助播音量：65%');
  });

  // An empty patch tests the defaults themselves: links on, return to the main product off. A
  // disabled feature is "deferred", while an enabled one that lacks its product is "failed".
  it.each<[string, Partial<RoomSettings>, string, string, string]>([
    ['links on', {}, 'product_link_config', 'passed', '自动弹链接：已开启\n识别后等待：0 秒\n重复间隔：20 秒'],
    ['links off', { autoProductLinkEnabled: false }, 'product_link_config', 'deferred', '自动弹链接：已关闭'],
    ['return off', {}, 'main_product_return_config', 'deferred', '功能状态：已关闭'],
    ['return on without product', { mainProductAutoReturnEnabled: true }, 'main_product_return_config', 'failed', '功能状态：已开启\n主讲品：未绑定\n切回等待：30 秒'],
    ['return on with product', { mainProductAutoReturnEnabled: true, mainProductId: '123' }, 'main_product_return_config', 'passed', '功能状态：已开启\n主讲品：已绑定\n切回等待：30 秒'],
    ['no action words', {}, 'pricing_actions', 'deferred', '配置商品：0 个\n预热口令：0 条\n开价口令：0 条'],
  ])('%s', (_name, patch, id, status, message) => {
    expect(checkOf(settingsWith(patch), library([]), id)).toMatchObject({ status, message });
  });

  it('finds a word that fires two different actions, in one rule or across rules', () => {
    // " 上架 " lists product A and "上架" preheats product B. Once trimmed they are one word with two
    // effects, hence one conflict, and it appears in both checks although each check counts only
    // its own products and words.
    const settings = settingsWith({ productActionTriggers: [rule('A', { listingOn: [' 上架 '] }), rule('B', { preheat: ['上架', '预热'], priceOpen: ['开价'] })] });
    expect(checkOf(settings, null, 'pricing_actions')).toMatchObject({ status: 'failed', message: '配置商品：1 个\n预热口令：2 条\n开价口令：1 条\n动作冲突：1 条口令' });
    expect(checkOf(settings, null, 'listing_actions')).toMatchObject({ status: 'failed', message: '配置商品：1 个\n上架口令：1 条\n下架口令：0 条\n动作冲突：1 条口令' });
    const sameRule = settingsWith({ productActionTriggers: [rule('A', { listingOn: ['好'], listingOff: ['好'] })] });
    expect(checkOf(sameRule, null, 'listing_actions').status).toBe('failed');
  });

  it('takes one word under one list of two products as no conflict', () => {
    // "上架" and "上架 " are one word after trimming and the blank entry is ignored, so two products
    // share a single counted word. It triggers the same action for both, which is allowed.
    const settings = settingsWith({ productActionTriggers: [rule('A', { listingOn: ['上架'] }), rule('B', { listingOn: ['上架 ', ''] })] });
    expect(checkOf(settings, null, 'listing_actions')).toMatchObject({ status: 'passed', message: '配置商品：2 个\n上架口令：1 条\n下架口令：0 条' });
  });
});

describe('the pre-start check', () => {
  // `model` and `client` adjust the stubs from within, while any other override replaces a whole
  // dependency. `calls` records only what the default installer and recogniser were asked to do,
  // in order.
  function deps(overrides: Partial<PreflightDeps> & { model?: LocalAsrModelStatus; client?: Partial<ClientSettings> } = {}) {
    const calls: string[] = [];
    const base: PreflightDeps = {
      // This device differs from the room's "USB Mic", so the message of the microphone check
      // tells which of the two settings was used.
      settings: () => ({ gatewayUrl: '', apiBaseUrl: '', allowSelfSigned: false, audioSource: 'mic', audioDeviceName: 'Built-in', ...overrides.client }),
      listDevices: () => devices('Built-in Microphone', 'Microphone (usb mic pro)'),
      fileExists: () => false,
      installer: {
        status: () => overrides.model ?? { state: 'ready', version: '1', directory: '/models/1' },
        ensure: async () => { calls.push('ensure'); return '/models/1'; },
      },
      recognition: { prepare: async (dir) => { calls.push(`prepare ${dir}`); } },
      getRoomSettings: async () => settingsWith({ microphoneName: 'USB Mic' }),
      listBasicSpeech: async () => library(['甜美']),
      clock: new ManualClock(5_000),
    };
    return { deps: { ...base, ...overrides }, calls };
  }

  it('probes the room\'s own microphone, prepares the installed model without downloading, and sums the room up', async () => {
    const { deps: d, calls } = deps();
    const report = await runPreflight(d, ROOM);
    expect(report.checks.map((c) => [c.id, c.status])).toEqual([
      ['program_audio', 'passed'], ['asr', 'passed'], ['assistant_config', 'passed'], ['product_link_config', 'passed'],
      ['main_product_return_config', 'deferred'], ['pricing_actions', 'deferred'], ['listing_actions', 'deferred'],
    ]);
    expect(report.checks[0]!.message).toBe('已选择主播麦克风：USB Mic');
    expect(Object.keys(report)).toEqual(['checkedAtMs', 'canStart', 'blockingCheckIds', 'checks', 'autoProductLinkEnabled']);
    // The single `prepare` entry shows that an installed model is loaded from its own directory
    // and that `ensure` was not called.
    expect([report.canStart, report.autoProductLinkEnabled, report.checkedAtMs, calls]).toEqual([true, true, 5_000, ['prepare /models/1']]);
  });

  it('without a room downloads a missing model and gives no room checks', async () => {
    const { deps: d, calls } = deps({ model: { state: 'missing', version: '1', directory: '' } });
    const report = await runPreflight(d, undefined);
    expect(report.checks.map((c) => c.id)).toEqual(['program_audio', 'asr']);
    // The model status has no directory here, so the path handed to `prepare` can only be the one
    // `ensure` returned. Without a room there are no settings to read, and automatic links come
    // out as off.
    expect([report.canStart, report.autoProductLinkEnabled, calls]).toEqual([true, false, ['ensure', 'prepare /models/1']]);
  });

  it.each<[string, LocalAsrModelStatus, string]>([
    ['still downloading', { state: 'downloading', version: '1', directory: '' }, '本地语音识别模型正在下载，请等待完成后重新检测'],
    ['failed to download', { state: 'error', version: '1', directory: '', message: '校验失败' }, '本地语音识别模型下载失败：校验失败'],
    ['failed without a word', { state: 'error', version: '1', directory: '' }, '本地语音识别模型下载失败，请前往设置重新下载'],
    ['missing', { state: 'missing', version: '1', directory: '' }, '本地语音识别模型尚未下载，请前往设置下载后再开播'],
  ])('with a room and a model %s fails the recognition check at once', async (_name, model, message) => {
    const { deps: d, calls } = deps({ model });
    const report = await runPreflight(d, ROOM);
    expect(report.checks[1]).toMatchObject({ id: 'asr', status: 'failed', message });
    // The empty call list is the point: with a room, a model that is not ready is neither
    // downloaded nor loaded, and the check fails with a text that suits its state.
    expect([report.canStart, report.blockingCheckIds, calls]).toEqual([false, ['asr'], []]);
  });

  it('names a model that fails to load', async () => {
    const { deps: d } = deps({ recognition: { prepare: async () => { throw new Error('bad model'); } } });
    // Here the reason of the failure is kept in the message, unlike the general text the report
    // uses for a probe that throws.
    expect((await runPreflight(d, ROOM)).checks[1]!.message).toBe('本地语音识别模型加载失败：bad model');
  });

  it('reports a library that cannot be read, and settings that cannot be read, as room checks only', async () => {
    // The failed library read adds a `room_config` entry ahead of the usual room checks, and the
    // assistant check fails along with it. Neither blocks, so starting stays possible.
    const noLibrary = await runPreflight(deps({ listBasicSpeech: async () => { throw new Error('down'); } }).deps, ROOM);
    expect(noLibrary.checks.slice(2, 4).map((c) => [c.id, c.label, c.status])).toEqual([['room_config', '音色配置', 'failed'], ['assistant_config', '助播配置', 'failed']]);
    expect(noLibrary.checks[3]!.message).toContain('音色：音色信息读取失败');
    expect(noLibrary.canStart).toBe(true);

    const noSettings = await runPreflight(deps({ getRoomSettings: async () => { throw new Error('down'); } }).deps, ROOM);
    // Without settings none of the five room checks can be made, so one entry stands in for them
    // all.
    expect(noSettings.checks.slice(2)).toEqual([{ id: 'room_config', label: '助播与商品配置', blocking: false, status: 'failed', message: '本场直播配置读取失败，暂无法核对配置' }]);
    // The microphone falls back to the client's own device when the room's settings cannot be
    // read, and automatic links are reported as off.
    expect([noSettings.checks[0]!.message, noSettings.autoProductLinkEnabled]).toEqual(['已选择主播麦克风：Built-in', false]);
  });
});
