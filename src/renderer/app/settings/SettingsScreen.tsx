// Loading this module installs the page-side speech playback for the page's life: the output
// test plays its clip through the page that shows this screen.
import '../../playback/page-playback.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppSelect, AudioOutlined, MicrophoneLevelMeter, RefreshButton, useAppNotification } from '../../kit/index.js';
import { errorText } from '../rooms/room-rules.js';
import { ovApi } from '../../ov-api.js';
import type { AudioInputDevice, LiveSessionQuota, LocalAsrModelStatus } from '../../../shared/ov-api.js';
import { microphoneChoiceView } from './microphone-options.js';
import { modelCardView } from './model-card.js';
import { startQuotaPolling } from './quota-polling.js';
import { formatDuration, usagePercent } from './settings-format.js';
import './settings.css';

/**
 * The key drives three things: the selected tab, the DOM ids that tie a tab to its panel, and the
 * branch of the render. The 'about' panel is the final else there, so a new key without a branch
 * of its own would show it.
 */
type SettingsTab = 'general' | 'asr' | 'account' | 'about';
/**
 * The tab buttons appear in this order. Each SettingsTab key needs an entry, because the render
 * looks the active one up with a non-null assertion and reads its label; the array type does not
 * enforce that.
 */
const TABS: readonly { key: SettingsTab; label: string; description: string }[] = [
  { key: 'general', label: '通用设置', description: '管理当前电脑的麦克风和运行方式。' },
  { key: 'asr', label: '本地识别', description: '管理本地语音识别模型。' },
  { key: 'account', label: '账号与安全', description: '查看当前登录状态和数据隔离说明。' },
  { key: 'about', label: '关于与更新', description: '查看客户端版本和运行环境。' },
];

/** The settings page: microphone with its level, output test, recognition model, quota and version. */
export function SettingsScreen() {
  const [devices, setDevices] = useState<AudioInputDevice[]>([]);
  // An empty string means no choice; MicrophoneDevices turns it into undefined so that the select
  // shows its placeholder.
  const [microphone, setMicrophone] = useState('');
  const [refreshingDevices, setRefreshingDevices] = useState(false);
  const [testingOutput, setTestingOutput] = useState(false);
  // Undefined until a status or a progress event arrives; modelCardView reads that as not
  // downloaded.
  const [modelStatus, setModelStatus] = useState<LocalAsrModelStatus | undefined>(undefined);
  const [tab, setTab] = useState<SettingsTab>('general');
  const [version, setVersion] = useState('');
  const [quota, setQuota] = useState<LiveSessionQuota | undefined>(undefined);
  const [quotaLoading, setQuotaLoading] = useState(false);
  const [quotaError, setQuotaError] = useState(false);
  // A ref, so that a handler started in an earlier render still sees the current value when its
  // promise settles. The async handlers check it before they set state or notify.
  const alive = useRef(true);
  // Mirrors `quota` for the polling callbacks. Their effect depends only on `tab`, so a closure
  // over the state would keep seeing the value from the render in which polling started.
  const heldQuota = useRef<LiveSessionQuota | undefined>(undefined);
  const { notificationHolder, showSuccess, showError } = useAppNotification();

  useEffect(() => {
    // Set here as well as in useRef: when React Strict Mode runs effects twice in development, the
    // first cleanup has left false in the ref, and the handlers would then ignore each answer.
    alive.current = true;
    const api = ovApi();
    // Subscribed before the reads below start, so progress sent while they are pending already
    // reaches the card.
    const unsubscribe = api.onLocalAsrModelProgress((status) => { if (alive.current) setModelStatus(status); });
    // The four values are applied together once all reads have succeeded. If one fails, none is
    // applied and the screen keeps its initial values.
    Promise.all([api.getSettings(), api.listAudioDevices(), api.getLocalAsrModelStatus(), api.getVersion()]).then(([settings, list, model, v]) => {
      if (!alive.current) return;
      setMicrophone(settings.audioDeviceName ?? '');
      setDevices(list);
      setModelStatus(model);
      setVersion(v);
    }, () => {});
    // With an empty dependency list this runs at unmount: answers still pending find the flag
    // false, and the progress listener is released.
    return () => { alive.current = false; unsubscribe(); };
  }, []);

  // The state changes before the save, so the select and the level meter follow at once. A failed
  // save only raises a notice; the new choice stays on screen.
  const selectMicrophone = (name: string) => {
    setMicrophone(name);
    ovApi().updateSettings({ audioDeviceName: name, audioSource: 'mic' })
      .catch((error: unknown) => { if (alive.current) showError(`设置未能自动保存：${errorText(error)}`); });
  };

  // Replaces the list but leaves the chosen name alone. If that device has gone,
  // microphoneChoiceView marks it as not connected on the next render. A failed refresh keeps the
  // old list.
  const refreshDevices = async () => {
    setRefreshingDevices(true);
    try {
      const list = await ovApi().listAudioDevices();
      if (alive.current) setDevices(list);
    } catch (error) {
      if (alive.current) showError(`刷新麦克风设备失败：${errorText(error)}`);
    } finally {
      if (alive.current) setRefreshingDevices(false);
    }
  };

  // A failure can come two ways: the call resolves with `passed` false and its own message, or it
  // rejects. The flag disables the button meanwhile, so a second click cannot start an overlapping
  // test.
  const testOutput = async () => {
    setTestingOutput(true);
    try {
      const result = await ovApi().testAudioOutput();
      // Returning here still runs the finally block, which therefore checks the flag for itself.
      if (!alive.current) return;
      if (result.passed) showSuccess(result.message); else showError(result.message);
    } catch (error) {
      if (alive.current) showError(`输出测试失败：${errorText(error)}`);
    } finally {
      if (alive.current) setTestingOutput(false);
    }
  };

  // While the call is pending, the card moves through the progress events subscribed at mount; the
  // resolved answer then replaces whatever status they left.
  const downloadModel = async () => {
    const api = ovApi();
    // Shows the download at once, since modelCardView derives the disabled, busy button from this
    // state. The updater form works on the latest status, which a progress event may have changed
    // since this render. With no status held there is nothing to spread, so it stays undefined.
    setModelStatus((held) => (held ? { ...held, state: 'downloading', message: undefined } : held));
    try {
      const answer = await api.downloadLocalAsrModel();
      if (!alive.current) return;
      setModelStatus(answer);
      // An answer in a state other than 'ready' counts as a failure. `||` also replaces an empty
      // message with the default text.
      if (answer.state === 'ready') showSuccess('本地语音识别模型已准备完成');
      else showError(answer.message || '模型准备失败，请重试');
    } catch (error) {
      if (!alive.current) return;
      showError(`模型准备失败：${errorText(error)}`);
      // The 'downloading' state set above would otherwise outlive the failed call and keep the
      // button disabled, so the status is read afresh.
      api.getLocalAsrModelStatus().then((status) => { if (alive.current) setModelStatus(status); }, () => {});
    }
  };

  // Polling runs only while the account tab shows; the quota it got stays for later visits.
  useEffect(() => {
    if (tab !== 'account') return;
    // The returned stop function becomes the effect's cleanup, run when the tab changes or the
    // screen unmounts, so two pollings do not run side by side. The callbacks need no `alive`
    // check, because outcomes that settle after the stop are dropped.
    return startQuotaPolling<LiveSessionQuota>({
      fetch: () => ovApi().getLiveSessionQuota(),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      // Asked both before a fetch and right after an answer is applied, when React may not have
      // rendered the new state yet; the ref is already up to date.
      hasQuota: () => heldQuota.current !== undefined,
      // The ref is written first because `settle` calls `hasQuota` straight after this callback to
      // decide whether loading ends.
      onQuota: (next) => { heldQuota.current = next; setQuota(next); setQuotaError(false); },
      // Only the flag changes. The held quota stays, and LiveQuotaCard picks the warning or the
      // stale note by whether there is one.
      onFailure: () => setQuotaError(true),
      onLoading: setQuotaLoading,
    });
  }, [tab]);

  const active = TABS.find((t) => t.key === tab)!;
  return (
    <div className="settings">
      <header className="settings__header">
        <h1 className="settings__title">系统设置</h1>
        <p className="settings__lead">修改后自动保存并立即生效。</p>
      </header>
      <div className="settings__tabs" role="tablist" aria-label="设置分类">
        {TABS.map((t) => (
          <button
            key={t.key} type="button" role="tab" id={`settings-tab-${t.key}`} aria-selected={tab === t.key}
            aria-controls={`settings-panel-${t.key}`} className="settings__tab" onClick={() => setTab(t.key)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <section className="settings__content" role="tabpanel" id={`settings-panel-${tab}`} aria-labelledby={`settings-tab-${tab}`}>
        <div className="settings__intro">
          <h2 className="settings__heading">{active.label}</h2>
          <p className="settings__description">{active.description}</p>
        </div>
        {tab === 'general' ? (
          <>
            <section className="settings-panel" aria-labelledby="settings-input-heading">
              <div className="settings-panel__head">
                <h3 id="settings-input-heading" className="settings-panel__title">声音输入设备</h3>
                <RefreshButton label="刷新设备列表" loading={refreshingDevices} onClick={() => void refreshDevices()} />
              </div>
              <p className="settings-panel__text">请选择主播实际使用的麦克风，然后正常说话确认有实时音量。</p>
              <MicrophoneDevices devices={devices} selected={microphone} onChoose={selectMicrophone} />
              <p className="settings-panel__help">开播前必须明确选择实际说话使用的输入设备。</p>
              <MicrophoneLevelMeter deviceName={microphone} />
            </section>
            <section className="settings-panel" aria-labelledby="settings-output-heading">
              <h3 id="settings-output-heading" className="settings-panel__title">AI 声音输出</h3>
              <p className="settings-panel__text">AI 话术通过系统默认输出设备播放。可以播放一段本机缓存音频确认直播伴侣能够收到声音。</p>
              <button type="button" className="ov-button settings-panel__test" disabled={testingOutput} aria-busy={testingOutput || undefined} onClick={() => void testOutput()}>
                <AudioOutlined />
                <span>{testingOutput ? '测试中…' : '测试 AI 声音输出'}</span>
              </button>
            </section>
            <section className="settings-panel" aria-labelledby="settings-companion-heading">
              <h3 id="settings-companion-heading" className="settings-panel__title">直播伴侣音频源</h3>
              <p className="settings-panel__text">奥维恩直接输出语音。Windows 直播伴侣中添加“应用进程”音频源并选择“奥维恩.exe”。</p>
            </section>
          </>
        ) : tab === 'asr' ? (
          <LocalAsrModelCard status={modelStatus} onDownload={() => void downloadModel()} />
        ) : tab === 'account' ? (
          <>
            <section className="settings-panel" aria-labelledby="settings-account-heading">
              <h3 id="settings-account-heading" className="settings-panel__title">账号与安全</h3>
              <div className="settings-row">
                <div><p className="settings-row__title">当前账号已登录</p><p className="settings-row__note">百应登录信息按直播间独立保存，不会跨直播间共用。</p></div>
                <span className="settings-badge">会话有效</span>
              </div>
              <div className="settings-row">
                <div><p className="settings-row__title">登录保持</p><p className="settings-row__note">选择“记住我”后保持 7 天免登录</p></div>
              </div>
            </section>
            <LiveQuotaCard quota={quota} loading={quotaLoading} error={quotaError} />
          </>
        ) : (
          <section className="settings-panel settings-about" aria-labelledby="settings-about-heading">
            <h3 id="settings-about-heading" className="settings-panel__title">奥维恩</h3>
            <p className="settings-about__version">v{version}</p>
            <p className="settings-panel__text">桌面客户端 · 当前安装包已自动配置服务地址</p>
          </section>
        )}
      </section>
      {notificationHolder}
    </div>
  );
}

/**
 * With no named device only the warning shows, even if a name is stored. With 'USB' connected and
 * 'Old Mic' stored, the select keeps 'Old Mic' as its value, listed first and marked as not
 * connected, and an alert line follows.
 */
export function MicrophoneDevices({ devices, selected, onChoose }: { devices: AudioInputDevice[]; selected: string; onChoose: (name: string) => void }) {
  const view = microphoneChoiceView(devices, selected);
  if (view.empty) return <InlineAlert type="warning" text="没有检测到麦克风，请连接设备后刷新列表。" />;
  return (
    <div className="settings-microphone">
      <AppSelect
        aria-label="主播麦克风" placeholder="请选择主播麦克风" showSearch options={view.options}
        value={selected === '' ? undefined : selected} onChange={onChoose}
      />
      {view.missing ? <p className="settings-microphone__missing" role="alert">当前选择的麦克风未连接，请刷新设备列表或重新选择。</p> : null}
    </div>
  );
}

/**
 * Holds no state: wording, tone, progress and button all come from modelCardView. The button is
 * disabled while downloading and once ready, so `onDownload` fires only from the not-downloaded
 * and failed states. A progress without a value makes the bar sweep.
 */
export function LocalAsrModelCard({ status, onDownload }: { status: LocalAsrModelStatus | undefined; onDownload: () => void }) {
  const view = modelCardView(status);
  return (
    <section className="settings-panel" aria-labelledby="settings-model-heading">
      <div className="settings-panel__head">
        <h3 id="settings-model-heading" className="settings-panel__title">本机识别模型</h3>
        <span className={`settings-model__state is-${view.stateTone}`}>{view.stateText}</span>
      </div>
      {view.progress ? (
        <div className="settings-model__progress">
          <ProgressBar value={view.progress.value} active />
          <p className="settings-model__stage">{view.progress.text}</p>
        </div>
      ) : null}
      {view.error ? <InlineAlert type="error" text={view.error} /> : null}
      <p className="settings-panel__text">模型约 230 MB，只需下载一次，客户端升级后会继续复用。</p>
      <button
        type="button" className={['ov-button', view.button.primary ? 'ov-button--primary' : ''].filter(Boolean).join(' ')}
        disabled={view.button.disabled} aria-busy={view.button.busy || undefined} onClick={onDownload}
      >
        {view.button.text}
      </button>
    </section>
  );
}

/**
 * An error without a quota shows the warning; an error with one keeps the figures and adds the
 * stale note. With neither, only the heading and text appear, plus the loading mark if set. For
 * example, 5430 s used of 14400 reads "1 小时 30 分钟 / 4 小时" with the bar at 38. The remaining
 * amounts are taken from the quota, not computed here.
 */
export function LiveQuotaCard({ quota, loading, error }: { quota: LiveSessionQuota | undefined; loading: boolean; error: boolean }) {
  return (
    <section className="settings-panel" aria-labelledby="settings-quota-heading">
      <div className="settings-panel__head">
        <h3 id="settings-quota-heading" className="settings-panel__title">直播使用额度</h3>
        {loading ? <span className="settings-quota__loading" role="status">更新中…</span> : null}
      </div>
      <p className="settings-panel__text">按账号的实际使用情况显示，每 30 秒自动更新。</p>
      {error && !quota ? <InlineAlert type="warning" text="暂时无法获取直播额度，请稍后再试。" /> : null}
      {quota ? (
        <>
          <div className="settings-quota">
            <div className="settings-quota__tile">
              <p className="settings-quota__label">今日直播时长</p>
              <p className="settings-quota__value">{formatDuration(quota.dailyLiveSecondsUsed)} <small>/ {formatDuration(quota.dailyLiveSecondsLimit)}</small></p>
              <ProgressBar value={usagePercent(quota.dailyLiveSecondsUsed, quota.dailyLiveSecondsLimit)} label="今日直播时长" />
              <p className="settings-quota__foot">今日剩余 {formatDuration(quota.dailyLiveSecondsRemaining)}，每天 00:00 重置</p>
            </div>
            <div className="settings-quota__tile">
              <p className="settings-quota__label">同时直播数量</p>
              <p className="settings-quota__value">{quota.activeRoomCount} <small>/ {quota.concurrentRoomLimit} 场</small></p>
              <ProgressBar value={usagePercent(quota.activeRoomCount, quota.concurrentRoomLimit)} label="同时直播数量" />
              <p className="settings-quota__foot">还可同时开启 {quota.remainingRoomCount} 场直播</p>
            </div>
          </div>
          {error ? <p className="settings-quota__stale">刷新失败，当前显示上次获取的数据。</p> : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * The alert role lets screen readers announce the text when it appears; the "!" is hidden from
 * them as decoration. `type` affects only the styling class.
 */
export function InlineAlert({ type, text }: { type: 'warning' | 'error'; text: string }) {
  return (
    <div className={`settings-alert settings-alert--${type}`} role="alert">
      <span className="settings-alert__mark" aria-hidden="true">!</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * An undefined value means the progress is unknown, which differs from 0: the bar then gets the
 * indeterminate class and no aria-valuenow, which is how ARIA expresses an unknown amount.
 */
export function ProgressBar({ value, active = false, label = '进度' }: { value?: number; active?: boolean; label?: string }) {
  if (value === undefined) {
    return <div className={['settings-progress', 'is-indeterminate', active ? 'is-active' : ''].filter(Boolean).join(' ')} role="progressbar" aria-label={label}><span className="settings-progress__fill" /></div>;
  }
  // Keeps the fill inside its track: 120 becomes 100 and -5 becomes 0. The width and aria-valuenow
  // share the result, so the picture and the announced number agree.
  const clamped = Math.min(100, Math.max(0, value));
  return (
    <div className={['settings-progress', active ? 'is-active' : ''].filter(Boolean).join(' ')} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={clamped}>
      <span className="settings-progress__fill" style={{ width: `${clamped}%` }} />
    </div>
  );
}
