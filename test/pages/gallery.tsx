// The test-only gallery: every icon and kit piece in its usual states, for screenshots and
// accessibility checks. Parts: overview, modal, confirm, toasts.
import { useEffect, useState } from 'react';
import * as kit from '../../src/renderer/kit/index.js';
import { AppSelect, ConfirmDialog, iconUrl, MicrophoneLevelMeter, ModalDialog, RefreshButton, useAppNotification, type AppSelectOption } from '../../src/renderer/kit/index.js';
import { AudioPlayer, DialogActions, PaginationControls, SearchField } from '../../src/renderer/widgets/index.js';
import { SettingsPanel } from '../../src/renderer/room/workspace/SettingsPanel.js';
import { voicePresentation } from '../../src/renderer/room/workspace/presenters.js';
import './gallery.css';

/**
 * The const assertion keeps each entry a literal type, which lets kit[name] below type-check as an
 * icon component. An entry must therefore match an export of the kit index exactly, and must
 * appear once, since the name is also the React key.
 */
const ICON_NAMES = [
  'ArrowLeftOutlined', 'AudioOutlined', 'CaretRightFilled', 'CaretRightOutlined', 'CheckOutlined', 'CloseOutlined', 'DeleteOutlined',
  'EditOutlined', 'FileTextOutlined', 'InfoCircleOutlined', 'LoadingOutlined', 'MinusOutlined', 'PauseOutlined', 'PlusOutlined',
  'PoweroffOutlined', 'ReloadOutlined', 'RightOutlined', 'SearchOutlined', 'ShoppingOutlined', 'SoundOutlined',
] as const;

/**
 * Shared by the live status select and the disabled one, so the values 'listed' and 'all' used
 * there must stay in this list. The third entry is there to show a disabled option.
 */
const STATUS_OPTIONS: AppSelectOption[] = [{ value: 'all', label: '全部商品' }, { value: 'listed', label: '已上架' }, { value: 'unlisted', label: '未上架', disabled: true }];

/**
 * Pieces backed by useState react to input, while those given a literal value and an empty handler
 * keep the state they are drawn in. Other parts render this same component behind their overlay,
 * so a change here shows up in their screenshots too.
 */
function Overview() {
  // With 200 items at 10 a page there are 20 pages, so starting at 10 puts the first pager
  // mid-range, with pages on both sides. The second pager stays on page 1 of 3, as 25 items fill
  // two pages and leave 5.
  const [page, setPage] = useState(10);
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('listed');
  return (
    <div className="gallery">
      <section className="gallery__block" aria-labelledby="g-icons">
        <h2 id="g-icons">图标</h2>
        <ul className="gallery__icons">
          {ICON_NAMES.map((name) => {
            // The capital letter matters: JSX treats a lower-case tag as an HTML element, so the
            // looked-up component needs a capitalised variable.
            const Icon = kit[name];
            return <li key={name}><Icon /><span>{name}</span></li>;
          })}
          <li><img src={iconUrl} alt="奥维恩" width={40} height={40} /><span>iconUrl</span></li>
        </ul>
      </section>
      <section className="gallery__block" aria-labelledby="g-buttons">
        <h2 id="g-buttons">按钮与选择</h2>
        <div className="gallery__row">
          <RefreshButton onClick={() => {}} />
          <RefreshButton loading onClick={() => {}} />
          <RefreshButton size="compact" onClick={() => {}} />
          <div style={{ width: 180 }}><AppSelect aria-label="商品状态" options={STATUS_OPTIONS} value={status} onChange={setStatus} /></div>
          <div style={{ width: 180 }}><AppSelect aria-label="时间范围" options={[]} placeholder="选择时间" onChange={() => {}} /></div>
          <div style={{ width: 180 }}><AppSelect aria-label="麦克风" showSearch loading options={[]} onChange={() => {}} /></div>
          <div style={{ width: 180 }}><AppSelect aria-label="已停用" disabled options={STATUS_OPTIONS} value="all" onChange={() => {}} /></div>
        </div>
      </section>
      <section className="gallery__block" aria-labelledby="g-lists">
        <h2 id="g-lists">列表部件</h2>
        <SearchField aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={search} onChange={(e) => setSearch(e.target.value)} />
        <PaginationControls page={page} pageSize={10} total={200} onChange={setPage} />
        <PaginationControls page={1} pageSize={10} total={25} showTotal={false} ariaLabel="商品分页" onChange={() => {}} />
        <AudioPlayer src="./missing.wav" label="直播录音" preload="none" durationHintSeconds={125} />
        <DialogActions primaryText="保存" onCancel={() => {}} />
        <DialogActions primaryText="保存" busy onCancel={() => {}} />
      </section>
      <section className="gallery__block" aria-labelledby="g-panel">
        <h2 id="g-panel">设置分组与音色</h2>
        <SettingsPanel title="助播设置">
          <div className="gallery__row">
            {['温柔女声', 'BV002_male'].map((name) => {
              // Only a name goes in; the avatar, shown name, description and kind are derived from
              // it. The kind ends up in the CSS class, so gallery.css has to know the values it
              // can take.
              const p = voicePresentation({ name });
              return (
                <div key={name} className={`gallery__voice is-${p.kind}`}>
                  <img src={p.avatarUrl} alt="" width={40} height={40} />
                  <div><strong>{p.name}</strong><div>{p.description}</div></div>
                </div>
              );
            })}
          </div>
        </SettingsPanel>
        <MicrophoneLevelMeter deviceName="USB 麦克风" />
      </section>
    </div>
  );
}

/**
 * Each slot calls the hook itself and renders its own holder, so three slots give three
 * independent notifications instead of one replacing another.
 */
function ToastSlot({ kind, message }: { kind: 'showSuccess' | 'showError' | 'showLoading'; message: string }) {
  const slot = useAppNotification();
  // Effects run after the first commit, when the holder is already in the tree to receive the
  // message. The empty dependency list shows it once per mount; later changes to kind or message
  // have no effect.
  useEffect(() => { slot[kind](message); }, []);
  return <>{slot.notificationHolder}</>;
}

/**
 * Both useState calls stand before the branches because hooks must run in the same order on each
 * render. An unknown part, like the 'all' that main.tsx passes by default, falls through to the
 * plain overview.
 */
export function Gallery({ part }: { part: string }) {
  // Starts open so the dialog is there without a click. Nothing sets it back to true, so a closed
  // dialog returns only with a remount.
  const [modalOpen, setModalOpen] = useState(true);
  const [mic, setMic] = useState('b');
  if (part === 'modal') {
    return (
      <>
        <Overview />
        {modalOpen ? (
          <ModalDialog labelledBy="g-modal" title={<h2 id="g-modal">选择麦克风</h2>} onClose={() => setModalOpen(false)}>
            <div className="gallery__dialog-body">
              <p>请选择实际说话使用的输入设备。</p>
              <AppSelect aria-label="麦克风" showSearch options={[{ value: 'a', label: '内置麦克风' }, { value: 'b', label: 'USB 麦克风（罗德）' }, { value: 'c', label: '声卡输入 2' }]} value={mic} onChange={setMic} />
              <DialogActions primaryText="保存" onCancel={() => setModalOpen(false)} />
            </div>
          </ModalDialog>
        ) : null}
      </>
    );
  }
  // open is fixed and both handlers are empty, so neither button dismisses the dialog.
  if (part === 'confirm') {
    return (
      <>
        <Overview />
        <ConfirmDialog open title="删除直播间：春季上新专场" description="删除后该直播间的设置与话术将无法恢复。" confirmText="删除" onCancel={() => {}} onConfirm={() => {}} />
      </>
    );
  }
  if (part === 'toasts') {
    return (
      <>
        <Overview />
        <ToastSlot kind="showSuccess" message="直播间已保存" />
        <ToastSlot kind="showError" message="设置未能自动保存：网络连接已断开，请检查网络后重试" />
        <ToastSlot kind="showLoading" message="正在刷新商品列表…" />
      </>
    );
  }
  return <Overview />;
}
