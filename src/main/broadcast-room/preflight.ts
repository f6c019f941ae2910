/*
 * Answers whether a broadcast can start, as a list of checks with a start flag. A channel call
 * passes its room id through optionalRoomId to runPreflight, which reads the client settings and,
 * for a room, the room's settings and voice library. buildPreflightReport then runs the microphone
 * and recognition probes, and buildRoomConfigChecks adds summaries of the room's configuration.
 * Only the two probes are blocking, so a failed room summary is shown but leaves canStart alone.
 * Failed reads and failed probes become failed checks rather than a rejected report.
 */
import type { PageBridgeHost } from '../../host/types.js';
import {
  IPC_PREFLIGHT_CHECK,
  type BasicSpeechLibrary, type ClientSettings, type LocalAsrModelStatus, type PreflightCheck, type PreflightCheckStatus, type PreflightReport, type RoomSettings,
} from '../../shared/ov-api.js';
import { matchAudioDevice } from '../../workers/audio-device-match.js';
import { channelBridge } from '../core/channels/channel-bridge.js';
import { systemClock, type Clock } from '../core/clock.js';
import { requireBroadcastRoomId } from '../content/rooms/room-id.js';

/**
 * Holds just what a probe finds out; buildPreflightReport adds the id, label and blocking flag
 * from the definition.
 */
export interface ProbeResult {
  status: PreflightCheckStatus;
  message: string;
}

/**
 * A probe may reject instead of returning a failed result, but its error text is then lost and the
 * definition's failureMessage is shown.
 */
export type Probe = () => Promise<ProbeResult>;

/** The blocking probes, in report order. */
export const PREFLIGHT_DEFINITIONS = [
  { id: 'program_audio', key: 'programAudio', label: '主播麦克风', blocking: true, failureMessage: '主播麦克风检查失败，请检查音频设备设置后重试。' },
  { id: 'asr', key: 'asr', label: '语音识别', blocking: true, failureMessage: '语音识别准备失败，请检查本地模型或网络后重试。' },
] as const;

/**
 * Derived from the definitions, so a new entry there widens this type. The probes argument is
 * Partial, so forgetting the matching probe still compiles and shows up as a failed check at run
 * time.
 */
export type ProbeKey = (typeof PREFLIGHT_DEFINITIONS)[number]['key'];

const ON = '已开启';
const OFF = '已关闭';
const onOff = (value: boolean) => (value ? ON : OFF);
const ASR_READY = '本地语音识别模型已下载并就绪';

/** Blocking ids and the start flag over a list of checks. */
function summarise(checks: readonly PreflightCheck[]): Pick<PreflightReport, 'canStart' | 'blockingCheckIds'> {
  // Any status but passed blocks, deferred included. With program_audio passed and asr failed this
  // gives ['asr'] and canStart false; an empty list gives canStart true.
  const blockingCheckIds = checks.filter((c) => c.blocking && c.status !== 'passed').map((c) => c.id);
  return { canStart: blockingCheckIds.length === 0, blockingCheckIds };
}

/**
 * `buildPreflightReport`: runs the blocking probes side by side; a missing or failing probe
 * is a failed check with its definition's message.
 */
export async function buildPreflightReport(probes: Partial<Record<ProbeKey, Probe>>, clock: Clock = systemClock): Promise<Omit<PreflightReport, 'autoProductLinkEnabled'>> {
  // Each callback catches its own errors, so one failing probe can't reject Promise.all and lose
  // the other's result. The checks come out in definition order, whichever probe finishes first.
  const checks = await Promise.all(PREFLIGHT_DEFINITIONS.map(async (definition): Promise<PreflightCheck> => {
    const { id, label, blocking, failureMessage } = definition;
    const probe = probes[definition.key];
    try {
      // Thrown inside the try so that a missing probe takes the same path as a failing one.
      if (!probe) throw new Error('probe_missing');
      // The await has to stay inside the try; returning the promise unawaited would let a
      // rejection escape the catch.
      const { status, message } = await probe();
      return { id, label, blocking, status, message };
    } catch {
      return { id, label, blocking, status: 'failed', message: failureMessage };
    }
  }));
  // The clock is read after the probes settle, so checkedAtMs is the time of completion, which can
  // be well after the start when a model had to be downloaded.
  return { checkedAtMs: clock.now(), ...summarise(checks), checks };
}

export interface ProgramAudioProbeDeps {
  listDevices: () => readonly { readonly name: unknown }[];
  fileExists: (path: string) => boolean;
}

/** `probeProgramAudio`: whether the configured source can be captured. */
export function probeProgramAudio(settings: Pick<ClientSettings, 'audioSource' | 'audioFilePath' | 'audioDeviceName'>, deps: ProgramAudioProbeDeps): ProbeResult {
  // A file source is decided here and no device is listed. An empty or absent path fails before
  // fileExists is called.
  if (settings.audioSource === 'file') {
    return settings.audioFilePath && deps.fileExists(settings.audioFilePath)
      ? { status: 'passed', message: '测试音频文件可读取' }
      : { status: 'failed', message: '测试音频文件不存在' };
  }
  const configured = settings.audioDeviceName ?? '';
  // A blank name is refused before the devices are listed, so the user is told to choose a
  // microphone even when none is connected.
  if (configured.trim() === '') return { status: 'failed', message: '尚未选择主播麦克风，请前往设置选择实际说话使用的输入设备' };
  const devices = deps.listDevices();
  if (devices.length === 0) return { status: 'failed', message: '未发现可用的音频输入设备' };
  const match = matchAudioDevice(devices, configured);
  if (match.kind === 'not_found') return { status: 'failed', message: `未找到已配置的音频设备：${configured}` };
  // Several candidates count as a failure instead of picking one, since the wrong input could be
  // captured; the message names them so the user can choose a full name.
  if (match.kind === 'ambiguous') {
    return { status: 'failed', message: `音频设备名称“${configured.trim()}”对应多个设备：${match.candidates.join('、')}，请在设置中选择完整的设备名称` };
  }
  return { status: 'passed', message: `已选择主播麦克风：${configured}` };
}

export interface RecognitionProbeDeps {
  /**
   * The string that ensure resolves to is handed to prepare as the model directory; status answers
   * at once and is used where no download may start.
   */
  installer: { status(): LocalAsrModelStatus; ensure(): Promise<string> };
  recognition: { prepare(modelDirectory: string): Promise<void> };
}

/**
 * The recognition probe. Without a room (the settings screen) a missing model is downloaded;
 * with one (just before going live) nothing is downloaded and the installer's state decides.
 */
export async function probeRecognition(withRoom: boolean, deps: RecognitionProbeDeps): Promise<ProbeResult> {
  // ensure has to resolve before prepare is called, because prepare needs the directory it
  // returns.
  if (!withRoom) {
    // A failure here becomes the definition's message.
    await deps.recognition.prepare(await deps.installer.ensure());
    return { status: 'passed', message: ASR_READY };
  }
  const status = deps.installer.status();
  switch (status.state) {
    // A ready state is not enough to pass: the model must also load. The catch here keeps the load
    // error's text, which would otherwise give way to the general asr message.
    case 'ready':
      try {
        await deps.recognition.prepare(status.directory);
        return { status: 'passed', message: ASR_READY };
      } catch (error) {
        return { status: 'failed', message: `本地语音识别模型加载失败：${error instanceof Error ? error.message : String(error)}` };
      }
    case 'downloading':
      return { status: 'failed', message: '本地语音识别模型正在下载，请等待完成后重新检测' };
    case 'error':
      return { status: 'failed', message: status.message ? `本地语音识别模型下载失败：${status.message}` : '本地语音识别模型下载失败，请前往设置重新下载' };
    // Any state not named above is reported as not yet downloaded.
    default:
      return { status: 'failed', message: '本地语音识别模型尚未下载，请前往设置下载后再开播' };
  }
}

/**
 * blocking is fixed to false, which keeps everything built here out of blockingCheckIds.
 */
const roomCheck = (id: string, label: string, status: PreflightCheckStatus, lines: readonly string[]): PreflightCheck =>
  ({ id, label, blocking: false, status, message: lines.join('\n') });

const FREQUENCY_LABELS: Readonly<Record<string, string>> = { high: '高频', medium: '中频' };

type TriggerList = 'listingOn' | 'listingOff' | 'preheat' | 'priceOpen';
/**
 * The type does not force this array to be complete. A list left out of it would drop out of
 * conflict detection without a compile error.
 */
const TRIGGER_LISTS: readonly TriggerList[] = ['listingOn', 'listingOff', 'preheat', 'priceOpen'];
/**
 * ' Go ' and 'go' become the same word, and entries of spaces alone vanish, so they count neither
 * as commands nor as conflicts.
 */
const normalisedWords = (words: readonly string[]) => words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');

/** `buildRoomConfigChecks`: the five summaries of a room's assistant and product automation. */
export function buildRoomConfigChecks(settings: RoomSettings, library: BasicSpeechLibrary | null): PreflightCheck[] {
  // Voices.
  const voices = library?.voices ?? [];
  // An empty selection means every voice in the library, not none.
  const explicit = settings.selectedVoiceIds.length > 0;
  const selected = explicit ? voices.filter((v) => settings.selectedVoiceIds.includes(v.voiceId)) : voices;
  // Without a library there is nothing to compare with, so the count stays 0; the failure then
  // comes from the missing library itself.
  const missingVoices = library ? settings.selectedVoiceIds.filter((id) => !voices.some((v) => v.voiceId === id)).length : 0;
  let voiceSummary: string;
  if (!library) voiceSummary = '音色信息读取失败';
  else if (selected.length === 0) voiceSummary = '暂无可用音色';
  else {
    // Names at most three voices: five selected ones read as the first three names followed by 等 5
    // 种, and （全部） is added when nothing was selected explicitly.
    voiceSummary = selected.slice(0, 3).map((v) => v.name).join('、');
    if (selected.length > 3) voiceSummary += `等 ${selected.length} 种`;
    if (!explicit) voiceSummary += '（全部）';
  }
  // The switch is tested first, so a disabled assistant is deferred even if its voices are
  // missing. When it is on, one stale id fails the check although other selected voices still
  // exist.
  const assistantStatus: PreflightCheckStatus = !settings.assistantEnabled ? 'deferred'
    : !library || selected.length === 0 || missingVoices > 0 ? 'failed' : 'passed';
  const assistant = roomCheck('assistant_config', '助播配置', assistantStatus, [
    `助播开关：${onOff(settings.assistantEnabled)}`,
    `音色：${voiceSummary}`,
    `搭话频率：${FREQUENCY_LABELS[settings.assistantFrequencyMode] ?? '自定义'}`,
    `最短间隔：${settings.minimumIntervalSeconds} 秒`,
    `每分钟最多：${settings.maxPlaysPerMinute} 次`,
    `助播音量：${settings.assistantVolumePercent}%`,
    ...(missingVoices > 0 ? [`失效音色：${missingVoices} 个`] : []),
  ]);

  const productLink = roomCheck('product_link_config', '商品弹链接', settings.autoProductLinkEnabled ? 'passed' : 'deferred', [
    `自动弹链接：${onOff(settings.autoProductLinkEnabled)}`,
    ...(settings.autoProductLinkEnabled
      ? [`识别后等待：${settings.productDetectionDelaySeconds} 秒`, `重复间隔：${settings.productLinkRefreshSeconds} 秒`]
      : []),
  ]);

  // When this is off the check is deferred, bound product or not; when on, an empty product id
  // fails it.
  const autoReturn = settings.mainProductAutoReturnEnabled;
  const mainProduct = roomCheck('main_product_return_config', '主讲品自动切回',
    !autoReturn ? 'deferred' : settings.mainProductId === '' ? 'failed' : 'passed', [
      `功能状态：${onOff(autoReturn)}`,
      ...(autoReturn
        ? [`主讲品：${settings.mainProductId === '' ? '未绑定' : '已绑定'}`, `切回等待：${settings.mainProductAutoReturnDelaySeconds} 秒`]
        : []),
    ]);

  // A word is a conflict when it fires under more than one of the four lists, anywhere.
  const listsOfWord = new Map<string, Set<TriggerList>>();
  // The sets hold list names, not products. A word under preheat for two products has size 1 and
  // is no conflict; under preheat for one and priceOpen for another it has size 2 and is.
  for (const rule of settings.productActionTriggers) {
    for (const list of TRIGGER_LISTS) {
      for (const word of normalisedWords(rule[list])) {
        const lists = listsOfWord.get(word) ?? new Set<TriggerList>();
        lists.add(list);
        listsOfWord.set(word, lists);
      }
    }
  }
  const actionCheck = (id: string, label: string, [first, firstLabel]: [TriggerList, string], [second, secondLabel]: [TriggerList, string]) => {
    const rules = settings.productActionTriggers.filter((r) => normalisedWords(r[first]).length > 0 || normalisedWords(r[second]).length > 0);
    const firstSet = new Set(rules.flatMap((r) => normalisedWords(r[first])));
    const secondSet = new Set(rules.flatMap((r) => normalisedWords(r[second])));
    // The union counts a word once even if it stands in both lists. listsOfWord spans all four
    // lists, so a word shared by preheat and listingOn is a conflict in both the pricing and the
    // listing check.
    const conflicts = [...new Set([...firstSet, ...secondSet])].filter((w) => (listsOfWord.get(w)?.size ?? 0) > 1).length;
    const status: PreflightCheckStatus = conflicts > 0 ? 'failed' : firstSet.size > 0 || secondSet.size > 0 ? 'passed' : 'deferred';
    return roomCheck(id, label, status, [
      `配置商品：${rules.length} 个`,
      `${firstLabel}口令：${firstSet.size} 条`,
      `${secondLabel}口令：${secondSet.size} 条`,
      ...(conflicts > 0 ? [`动作冲突：${conflicts} 条口令`] : []),
    ]);
  };

  return [
    assistant,
    productLink,
    mainProduct,
    actionCheck('pricing_actions', '预热与开价', ['preheat', '预热'], ['priceOpen', '开价']),
    actionCheck('listing_actions', '声控上下架', ['listingOn', '上架'], ['listingOff', '下架']),
  ];
}

export interface PreflightDeps extends ProgramAudioProbeDeps, RecognitionProbeDeps {
  settings: () => ClientSettings;
  getRoomSettings: (roomId: string) => Promise<RoomSettings>;
  listBasicSpeech: (roomId: string) => Promise<BasicSpeechLibrary>;
  clock?: Clock;
}

/** The answer of `ov:preflight-check` for a room (or none, from the settings screen). */
export async function runPreflight(deps: PreflightDeps, roomId: string | undefined): Promise<PreflightReport> {
  const settings = deps.settings();
  // Started without awaiting so it runs beside the other reads. The catch is attached at once, so
  // an early rejection becomes null instead of an unhandled one.
  const libraryRead = roomId === undefined ? Promise.resolve(null) : deps.listBasicSpeech(roomId).catch(() => null);
  // Awaited before the probes start, because the room's microphone name decides which device is
  // probed.
  const roomSettings = roomId === undefined ? null : await deps.getRoomSettings(roomId).catch(() => null);
  // A room's own microphone overrides the client setting in a copy; a blank name falls back to the
  // client's device.
  const microphoneSettings = roomSettings && roomSettings.microphoneName.trim() !== ''
    ? { ...settings, audioDeviceName: roomSettings.microphoneName }
    : settings;
  const [probed, library] = await Promise.all([
    buildPreflightReport({
      programAudio: async () => probeProgramAudio(microphoneSettings, deps),
      asr: () => probeRecognition(roomId !== undefined, deps),
    }, deps.clock),
    libraryRead,
  ]);
  let roomChecks: PreflightCheck[] = [];
  // With room settings but no library, the voice failure gets its own check and the summaries are
  // still built from the settings.
  if (roomSettings) {
    roomChecks = [
      ...(library ? [] : [roomCheck('room_config', '音色配置', 'failed', ['音色配置读取失败，暂无法核对所选音色'])]),
      ...buildRoomConfigChecks(roomSettings, library),
    ];
  } else if (roomId !== undefined) {
    roomChecks = [roomCheck('room_config', '助播与商品配置', 'failed', ['本场直播配置读取失败，暂无法核对配置'])];
  }
  // Summarised again over the joined list, with the probes first.
  const checks = [...probed.checks, ...roomChecks];
  return { checkedAtMs: probed.checkedAtMs, ...summarise(checks), checks, autoProductLinkEnabled: roomSettings?.autoProductLinkEnabled ?? false };
}

/** A page's optional room id: none when absent or empty, else a well-formed room id. */
export function optionalRoomId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return requireBroadcastRoomId(value);
}

/** Registers `ov:preflight-check`. */
export function registerPreflightChannel(host: Pick<PageBridgeHost, 'handle'>, deps: PreflightDeps): void {
  channelBridge(host).handle(IPC_PREFLIGHT_CHECK, (_event, roomId) => runPreflight(deps, optionalRoomId(roomId)));
}
