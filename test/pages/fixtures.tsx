// Component fixtures: each mounts one piece of the kit with an owner the test steers through
// `window.fixture` (props to merge, actions to run) and records every callback it receives.
import { Profiler, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  AppSelect, ConfirmDialog, ModalDialog, MicrophoneLevelMeter, RefreshButton, useAppNotification, type AppSelectOption,
} from '../../src/renderer/kit/index.js';
import { AudioPlayer, DialogActions, PaginationControls, SearchField } from '../../src/renderer/widgets/index.js';
import { SettingsPanel } from '../../src/renderer/room/workspace/SettingsPanel.js';
import {
  AssistantFrequency, NumberRow, RangeRow, RoomMicrophoneSelection, ToggleRow, VoiceSelection,
} from '../../src/renderer/room/workspace/settings/index.js';
import { BasicSpeechSettings, ProductList, ProductMaterialContent } from '../../src/renderer/room/workspace/index.js';
import type { AssistantFrequencyMode, BroadcastRoomPanelState, PanelProduct, VoiceOption } from '../../src/shared/ov-api.js';
import './fixtures.css';

/**
 * An untyped bag, since each fixture takes different props. A fixture casts what it reads, so a
 * misspelt key or wrong type from a test isn't caught here; an absent key reads as undefined and
 * falls to that fixture's default.
 */
type Props = Record<string, unknown>;
export interface FixtureControl {
  /**
   * One entry per recorded callback, in call order, with the callback's name first: choosing value
   * b in a select adds ['onChange', 'b'].
   */
  calls: unknown[][];
  /**
   * Counted by the meter fixture's Profiler alone; it stays 0 for the other fixtures.
   */
  renders: number;
  /**
   * Merges into the current props instead of replacing them, so a test names just the keys it
   * changes.
   */
  set(props: Props): void;
  act(name: string, ...args: unknown[]): unknown;
}
declare global {
  // __fixtureProps holds the props for the first render. FixtureHost reads it once when it mounts,
  // so it has to be assigned before then; later changes go through fixture.set.
  interface Window { fixture: FixtureControl; __fixtureProps?: Props }
}

/**
 * The same object stays on window throughout while its members are filled in: act just below, set
 * when FixtureHost renders. Until that render, set does nothing.
 */
const control: FixtureControl = { calls: [], renders: 0, set: () => {}, act: () => undefined };
window.fixture = control;
/**
 * Takes the callback's name first and returns the handler, so record('onCancel') can be passed as
 * a prop while record('onChange')(v) records at once inside a larger handler. It returns a new
 * function on each call, so handlers change identity with every render of a fixture.
 */
const record = (name: string) => (...args: unknown[]) => { control.calls.push([name, ...args]); };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- actions take whatever the test passes
const actions: Record<string, (...args: any[]) => unknown> = {};
// The name is looked up when act is called, because components register their actions in effects
// after mounting. A name not registered by then throws. The action's own return value is passed
// back to the test.
control.act = (name, ...args) => actions[name]!(...args);

/**
 * p is the current bag of props and set merges into it, which lets a fixture act as the owner of a
 * controlled component.
 */
type Fixture = (props: { p: Props; set: (props: Props) => void }) => ReactNode;

/**
 * The label prefixes the action names, so two instances on one page don't overwrite each other:
 * label "first" registers firstSuccess, firstError and firstLoading.
 */
function Toasts({ label }: { label: string }) {
  const { notificationHolder, showSuccess, showError, showLoading } = useAppNotification();
  useEffect(() => {
    Object.assign(actions, { [`${label}Success`]: showSuccess, [`${label}Error`]: showError, [`${label}Loading`]: showLoading });
  }, [label, showSuccess, showError, showLoading]);
  return <div>{notificationHolder}</div>;
}

/**
 * Puts a select's popup and a notification inside one modal, so their stacking can be seen
 * together. The 16 options run from m0, labelled 1, to m15, labelled 16.
 */
function Layers() {
  const { notificationHolder, showError } = useAppNotification();
  useEffect(() => { actions.showError = showError; }, [showError]);
  return (
    <ModalDialog labelledBy="layers-title" title={<h2 id="layers-title">层级</h2>} onClose={record('onClose')}>
      <div className="fixture-body" style={{ width: 480 }}>
        <AppSelect aria-label="麦克风" listHeight={600} options={Array.from({ length: 16 }, (_, i) => ({ value: `m${i}`, label: `麦克风 ${i + 1}` }))} onChange={record('onChange')} />
      </div>
      {notificationHolder}
    </ModalDialog>
  );
}

const FIXTURES: Record<string, Fixture> = {
  layers: () => <Layers />,
  toasts: () => <Toasts label="show" />,
  twoToastSlots: () => <><Toasts label="first" /><Toasts label="second" /></>,
  // Shown unless p.shown is exactly false, so a test that passes nothing sees the dialog. Closing
  // is just recorded here: the dialog stays until the test sets shown to false.
  modal: ({ p }) => p.shown === false ? null : (
    <ModalDialog labelledBy="modal-title" title={<h2 id="modal-title">编辑话术</h2>} dismissible={p.dismissible as boolean | undefined} onClose={record('onClose')}>
      <div className="fixture-body"><p>对话框内容</p><button type="button">内部按钮</button></div>
    </ModalDialog>
  ),
  // A select inside a modal: the owner hides the modal when it closes.
  modalWithSelect: ({ p, set }) => p.shown === false ? null : (
    <ModalDialog labelledBy="modal-title" title={<h2 id="modal-title">选择麦克风</h2>} onClose={() => { record('onClose')(); set({ shown: false }); }}>
      <div className="fixture-body">
        <AppSelect aria-label="麦克风" options={[{ value: 'a', label: '内置麦克风' }, { value: 'b', label: 'USB 麦克风' }]} value={p.value as string | undefined} onChange={(v) => { record('onChange')(v); set({ value: v }); }} />
      </div>
    </ModalDialog>
  ),
  // cancelText is passed on without a default, which keeps null and undefined distinct for the
  // dialog. Neither callback changes open, so the test decides when it closes.
  confirm: ({ p }) => (
    <ConfirmDialog
      open={p.open !== false} title={(p.title as string) ?? '删除直播间：测试直播间'} description={p.description as string | undefined}
      confirmText={(p.confirmText as string) ?? '删除'} cancelText={p.cancelText as string | null | undefined}
      busy={p.busy as boolean | undefined} allowCancelWhileBusy={p.allowCancelWhileBusy as boolean | undefined}
      confirmDisabled={p.confirmDisabled as boolean | undefined} busyText={p.busyText as string | undefined} tone={p.tone as 'danger' | 'primary' | undefined}
      onCancel={record('onCancel')} onConfirm={record('onConfirm')}
    />
  ),
  refresh: ({ p }) => <RefreshButton loading={p.loading as boolean | undefined} disabled={p.disabled as boolean | undefined} onClick={record('onClick')} />,
  // The change is recorded before the value is fed back. With follow set to false the value prop
  // stays as it was, which shows how the select behaves when its owner refuses a change.
  select: ({ p, set }) => (
    <div style={{ position: 'absolute', left: 40, top: (p.top as number) ?? 40, width: 260 }}>
      <AppSelect
        aria-label="商品状态" options={(p.options as AppSelectOption[]) ?? []} value={p.value as string | undefined}
        showSearch={p.showSearch as boolean | undefined} loading={p.loading as boolean | undefined} disabled={p.disabled as boolean | undefined}
        listHeight={p.listHeight as number | undefined} notFoundContent={p.notFoundContent as string | undefined} placeholder={p.placeholder as string | undefined}
        onChange={(v) => { record('onChange')(v); if (p.follow !== false) set({ value: v }); }}
      />
      <button type="button" style={{ marginTop: 240 }}>下一个控件</button>
    </div>
  ),
  // The Profiler wraps the meter alone and counts each commit in it, including those caused by a
  // prop change from the test. Hiding the meter doesn't reset the count, so compare it with an
  // earlier reading.
  meter: ({ p }) => p.shown === false ? null : (
    <Profiler id="meter" onRender={() => { control.renders++; }}>
      <MicrophoneLevelMeter deviceName={p.deviceName as string | undefined} onSignalDetected={record('onSignalDetected')} />
    </Profiler>
  ),
  // Unlike the select and the settings rows, the pager follows only when follow is truthy; by
  // default a click is recorded and the page stays put.
  pager: ({ p, set }) => (
    <PaginationControls
      page={(p.page as number) ?? 1} pageSize={(p.pageSize as number) ?? 10} total={(p.total as number) ?? 0}
      hideOnSinglePage={p.hideOnSinglePage as boolean | undefined} showTotal={p.showTotal as boolean | undefined}
      onChange={(page) => { record('onChange')(page); if (p.follow) set({ page }); }}
    />
  ),
  player: ({ p }) => (
    <AudioPlayer
      src={p.src as string} label={(p.label as string) ?? '直播录音'} durationHintSeconds={p.durationHintSeconds as number | undefined}
      preload={p.preload as 'none' | 'metadata' | undefined} onError={record('onError')}
    />
  ),
  dialogActions: ({ p }) => (
    <DialogActions primaryText="保存" busy={p.busy as boolean | undefined} primaryDisabled={p.primaryDisabled as boolean | undefined} onCancel={record('onCancel')} onPrimary={record('onPrimary')} />
  ),
  searchField: ({ p, set }) => (
    <SearchField aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={(p.value as string) ?? ''} onChange={(e) => { record('onChange')(e.target.value); set({ value: e.target.value }); }} />
  ),
  // Settings rows: the owner takes each reported change as the new value unless `follow` is false.
  toggleRow: ({ p, set }) => (
    <ToggleRow title="暂停播放" description="主播说话时暂停" value={Boolean(p.value)} disabled={p.disabled as boolean | undefined}
      onChange={(v) => { record('onChange')(v); if (p.follow !== false) set({ value: v }); }} />
  ),
  // The default uses ??, so a value of 0 stays 0 and only a missing one becomes 65.
  rangeRow: ({ p, set }) => (
    <RangeRow title="助播音量" description="播放话术的音量" value={(p.value as number) ?? 65}
      onChange={(v) => { record('onChange')(v); if (p.follow !== false) set({ value: v }); }} />
  ),
  numberRow: ({ p, set }) => (
    <>
      <NumberRow title="重复间隔" description="同一商品两次弹链接的间隔" value={p.value as number} suffix="秒"
        min={p.min as number | undefined} max={p.max as number | undefined} step={p.step as number | undefined}
        onChange={(v) => { record('onChange')(v); if (p.follow !== false) set({ value: v }); }} />
      <button type="button">其他控件</button>
    </>
  ),
  // The test's flat mode and interval are mapped to the component's settings object and back, and
  // both are stored in one update so they never render out of step.
  assistantFrequency: ({ p, set }) => (
    <AssistantFrequency
      settings={{ assistantFrequencyMode: (p.mode as AssistantFrequencyMode) ?? 'medium', minimumIntervalSeconds: (p.interval as number) ?? 10 }}
      onChange={(c) => { record('onChange')(c); if (p.follow !== false) set({ mode: c.assistantFrequencyMode, interval: c.minimumIntervalSeconds }); }}
    />
  ),
  voiceSelection: ({ p, set }) => (
    <VoiceSelection voices={(p.voices as VoiceOption[]) ?? []} selectedVoiceIds={(p.selected as string[]) ?? []}
      onChange={(ids) => { record('onChange')(ids); if (p.follow !== false) set({ selected: ids }); }} />
  ),
  // onRefresh is only recorded: the device list and loading state change when the test sets them.
  roomMicrophone: ({ p, set }) => (
    <RoomMicrophoneSelection
      devices={(p.devices as { name: string }[]) ?? []} loading={Boolean(p.loading)} selected={(p.selected as string) ?? ''}
      systemMicrophoneName={(p.systemName as string) ?? ''} previewDeviceName={(p.preview as string) ?? ''}
      onChange={(name) => { record('onChange')(name); if (p.follow !== false) set({ selected: name }); }} onRefresh={record('onRefresh')}
    />
  ),
  // Room workspace views: `shown: false` takes the view away.
  productList: ({ p }) => p.shown === false ? null : <ProductList state={p.state as BroadcastRoomPanelState} active={p.active !== false} />,
  materialContent: ({ p }) => p.shown === false ? null : (
    <div className="product-material-dialog" style={{ width: 680 }}><ProductMaterialContent roomId={(p.roomId as string) ?? ''} product={p.product as PanelProduct} /></div>
  ),
  basicSpeech: ({ p }) => p.shown === false ? null : (
    <div style={{ maxWidth: 900 }}><BasicSpeechSettings roomId={(p.roomId as string) ?? ''} products={p.products as PanelProduct[] | undefined} /></div>
  ),
  settingsPanel: ({ p }) => <SettingsPanel title={p.title as string | undefined}><p>设置内容</p></SettingsPanel>,
};

export function FixtureHost({ name }: { name: string }) {
  const [props, setProps] = useState<Props>(() => window.__fixtureProps ?? {});
  // Merging from the old state keeps successive calls from losing each other's keys: { page: 1,
  // total: 30 } followed by { page: 2 } gives { page: 2, total: 30 }. A key set to undefined does
  // overwrite, which brings back the fixture's default.
  const set = (next: Props) => setProps((old) => ({ ...old, ...next }));
  // Each change from a test is rendered, effects included, before the test goes on: two changes in
  // a row (hidden, then shown again) must reach the component as two renders, not one batch.
  control.set = (next) => flushSync(() => set(next));
  const Fixture = FIXTURES[name];
  if (!Fixture) return <p>没有这个组件：{name}</p>;
  return <main className="fixture"><Fixture p={props} set={set} /></main>;
}
