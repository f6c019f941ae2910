/*
 * Shows a room's speech lines and trigger words in two paged tabs and owns the state behind the
 * dialogs that edit them. A load fills lines, triggers and voices together. Successful edits are
 * then patched into those held lists instead of fetching everything again. Each such edit also
 * raises a counter, so that a list answer requested earlier is dropped rather than undoing the
 * edit. While clips are being produced a timer repeats the listing. The dialogs are controlled
 * from here: they receive form state and callbacks, and share one error text and one saving flag.
 */
import '../settings/settings-rows.css';
import './speech.css';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ConfirmDialog, PlusOutlined, RefreshButton } from '../../../kit/index.js';
import { PaginationControls } from '../../../widgets/index.js';
import { ovApi } from '../../../ov-api.js';
import type { BasicSpeechItem, BasicSpeechLibrary, BasicSpeechTrigger, PanelProduct, VoiceOption } from '../../../../shared/ov-api.js';
import { emotionName } from '../presenters.js';
import { SpeechAudioStatus, SpeechCompactTags } from './SpeechCompactTags.js';
import {
  SpeechCreateDialog, SpeechLinkEditorDialog, TagListDialog, TriggerEditorDialog, type SpeechPlaybackForm, type TriggerForm,
} from './SpeechDialogs.js';
import { SpeechPreviewDialog } from './SpeechPreviewDialog.js';
import { formatSpeechUpdatedAt, isGenerating, keywordsOfLine, linesOfTrigger, shownPage, SPEECH_PAGE_SIZE } from './speech-rules.js';
import { useSpeechPreview } from './use-speech-preview.js';

export interface BasicSpeechSettingsProps {
  roomId: string;
  /**
   * Optional because the component falls back to an empty list, in which case the dialogs have no
   * products to offer.
   */
  products?: readonly PanelProduct[];
}

/**
 * The value also forms the tab and panel element ids and indexes the button refs, so renaming a
 * member touches all of these.
 */
type Section = 'speeches' | 'triggers';
/**
 * Delay in milliseconds before the library is listed again while clips are being generated.
 */
const RELIST_MS = 2000;
const TEXTS = {
  load: '话术加载失败，请检查网络后重试。',
  toggle: '话术状态保存失败，请重试。',
  create: '保存失败，话术未生成。请稍后重试。',
  saveTrigger: '触发词保存失败，请检查是否重复后重试。',
  deleteTrigger: '触发词删除失败，请重试。',
  links: '关联关系保存失败。每个触发词至少需要关联一条话术。',
} as const;

/**
 * Starting form for a new line. The delay is already 1 while the mode is immediate, so switching
 * to a gap begins from one second. The object is reused for each reset, so changes must go through
 * copies, as the spread in the onForm handlers does.
 */
const INITIAL_PLAYBACK: SpeechPlaybackForm = { speechTimingMode: 'immediate', speechTimingDelay: 1, speechCooldownSeconds: 0, speechProductIds: [] };
/**
 * The form's value before openTrigger has filled it; openTrigger builds its own object on each
 * opening.
 */
const INITIAL_TRIGGER: TriggerForm = { triggerKeyword: '', triggerEmotion: 'natural', triggerSpeechIds: [], triggerSpeechQuery: '' };

/** The scripts tab: the room's speech lines and trigger words, their clips' status, and the dialogs that change them. */
export function BasicSpeechSettings({ roomId, products = [] }: BasicSpeechSettingsProps) {
  const [section, setSection] = useState<Section>('speeches');
  const [items, setItems] = useState<BasicSpeechItem[]>([]);
  const [triggers, setTriggers] = useState<BasicSpeechTrigger[]>([]);
  const [voices, setVoices] = useState<VoiceOption[]>([]);
  // Covers any load, including a refresh: it swaps the panel for placeholder rows and disables the
  // create button, while header and tabs stay in place.
  const [loading, setLoading] = useState(true);
  // Covers the first load of a room and replaces the whole screen with a skeleton. A refresh does
  // not set it again.
  const [initialLoading, setInitialLoading] = useState(true);
  // Shared by create, trigger save, trigger delete and link save; the editors stay undismissible
  // by Escape or backdrop while it is true.
  const [saving, setSaving] = useState(false);
  // One message for the banner, the editors and the preview, so the functions that open a dialog
  // clear it first; otherwise an old failure would appear inside the new dialog.
  const [error, setError] = useState('');
  const [speechPage, setSpeechPage] = useState(1);
  const [triggerPage, setTriggerPage] = useState(1);
  // Creating a line and editing a trigger exclude each other through this one value. Editing an
  // existing line is tracked separately by editingSpeech.
  const [dialog, setDialog] = useState<'speech' | 'trigger' | null>(null);
  const [editingSpeech, setEditingSpeech] = useState<BasicSpeechItem | null>(null);
  const [pendingDeleteTrigger, setPendingDeleteTrigger] = useState<BasicSpeechTrigger | null>(null);
  const [previewSpeech, setPreviewSpeech] = useState<BasicSpeechItem | null>(null);
  const [previewList, setPreviewList] = useState<{ title: string; texts: string[] } | null>(null);
  const [text, setText] = useState('');
  // Used by both the create dialog and the line editor. Each opening function overwrites it, which
  // keeps one dialog's values from leaking into the other.
  const [playback, setPlayback] = useState<SpeechPlaybackForm>(INITIAL_PLAYBACK);
  const [editingTrigger, setEditingTrigger] = useState<BasicSpeechTrigger | null>(null);
  const [triggerForm, setTriggerForm] = useState<TriggerForm>(INITIAL_TRIGGER);
  // Trigger ids ticked in the line editor. They are a draft: the triggers themselves change when
  // the save succeeds.
  const [speechTriggerIds, setSpeechTriggerIds] = useState<string[]>([]);
  const [speechTriggerQuery, setSpeechTriggerQuery] = useState('');
  // The hook gets setError, so a playback failure it reports lands in the same error text that the
  // preview dialog shows.
  const preview = useSpeechPreview(setError);
  // The tab buttons by section, needed because arrow keys must move focus as well as the
  // selection.
  const tabs = useRef<Record<Section, HTMLButtonElement | null>>({ speeches: null, triggers: null });

  // A list answer carries the room and the count of local changes it was asked under: an answer
  // for another room, or one asked before a change made here, would bring back what was changed.
  const room = useRef(roomId);
  // Assigned during render, so a request still waiting from an earlier render compares its own
  // room with the current one.
  room.current = roomId;
  // A ref rather than state: pending requests must read the latest count, and raising it needs no
  // render.
  const localChanges = useRef(0);
  // Called after the service has accepted a change and before the lists are patched. A new kind of
  // edit must call it too, or an older list answer could overwrite the patch.
  const changedHere = () => { localChanges.current++; };
  // Replaces the three lists in one go, so lines and triggers that refer to each other come from
  // the same answer. A missing list becomes an empty one.
  const take = (library: BasicSpeechLibrary) => {
    setItems(library.items ?? []);
    setTriggers(library.triggers ?? []);
    setVoices(library.voices ?? []);
  };
  // Returns null when the answer is out of date and lets a failure reach the caller. For example,
  // a listing asked at count 3 is dropped if a trigger is saved meanwhile and raises the count to
  // 4, because that answer may lack the trigger.
  const list = async () => {
    const asked = { room: roomId, changes: localChanges.current };
    const library = await ovApi('configuration').listBasicSpeech(roomId);
    // Both values are compared after the wait; comparing them earlier would miss a room switch or
    // an edit made while the request was under way.
    const fresh = asked.room === room.current && asked.changes === localChanges.current;
    return fresh ? library : null;
  };

  // Used for the first load, the refresh button and the banner's reload button. If the answer is
  // dropped because of a local edit, the held lists stay and the loading state still ends.
  const load = async () => {
    const asked = roomId;
    setLoading(true);
    setError('');
    try {
      const library = await list();
      if (library) take(library);
    } catch {
      // A failure for a room that has been left must not show its message in the room now open.
      if (asked === room.current) setError(TEXTS.load);
    } finally {
      // After a room switch the flags belong to the new room's load; clearing them here would show
      // the old room's lists before the new ones arrive.
      if (asked === room.current) { setLoading(false); setInitialLoading(false); }
    }
  };

  useEffect(() => {
    // The old room's lists are still held at this point, so the skeleton hides them until the new
    // load settles.
    setInitialLoading(true);
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new room loads afresh
  }, [roomId]);

  // While any line's clips are still produced, the library is listed again 2 s after each change.
  const voiceCount = voices.length;
  // The timer fires once. Polling goes on because taking a library sets a new items array, which
  // runs this effect again, and it stops once no line is generating.
  useEffect(() => {
    if (!items.some((item) => isGenerating(item, voiceCount))) return undefined;
    const timer = setTimeout(() => {
      list().then((library) => { if (library) take(library); }, () => { /* a failed re-list rests until the lists change */ });
    }, RELIST_MS);
    // Cancels a timer that has not fired when the lists or room change or the component unmounts,
    // so timers do not pile up. A request already sent is not cancelled; list decides whether its
    // answer still counts.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- re-armed by the lists, the room and the voices only
  }, [items, roomId, voiceCount]);

  // The page drawn is derived from the stored page and the list length, so the table uses a
  // corrected page in the same render in which the list shrinks.
  const speechesShown = shownPage(speechPage, items.length, SPEECH_PAGE_SIZE);
  const triggersShown = shownPage(triggerPage, triggers.length, SPEECH_PAGE_SIZE);
  // Pulls the stored page down to the one shown. Without it, a list that shrank and grew again
  // would jump back to the old higher page.
  useEffect(() => { if (speechPage > speechesShown) setSpeechPage(speechesShown); }, [speechPage, speechesShown]);
  useEffect(() => { if (triggerPage > triggersShown) setTriggerPage(triggersShown); }, [triggerPage, triggersShown]);

  // Asks for the opposite of the state the row was drawn with and shows the switch moved after the
  // service answers, so a failure needs no rollback.
  const toggle = async (line: BasicSpeechItem) => {
    setError('');
    try {
      const updated = await ovApi('configuration').toggleBasicSpeech(roomId, line.speechTextId, !line.enabled);
      changedHere();
      // Takes just the enabled flag from the answer and merges it into the line held now, which
      // keeps other fields that changed during the request.
      setItems((held) => held.map((item) => (item.speechTextId === line.speechTextId ? { ...item, enabled: updated.enabled } : item)));
    } catch {
      setError(TEXTS.toggle);
    }
  };

  const switchSection = (event: KeyboardEvent<HTMLButtonElement>) => {
    // With two tabs, left and right both lead to the other one, which also gives wrap-around. Home
    // picks the first tab and End the last; any other key yields null and keeps its normal effect.
    const next: Section | null = event.key === 'Home' ? 'speeches' : event.key === 'End' ? 'triggers'
      : event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? (section === 'speeches' ? 'triggers' : 'speeches') : null;
    if (!next) return;
    // Stops the browser from also scrolling on Home, End or an arrow key.
    event.preventDefault();
    setSection(next);
    // The target button still has tabIndex -1 here, which keeps it out of the Tab order but does
    // not prevent focusing it from code.
    tabs.current[next]?.focus();
  };

  // The header has one create button for both tabs, so the current section decides which dialog
  // opens. Both paths begin with a fresh form.
  const openCreate = () => {
    setError('');
    if (section === 'triggers') { openTrigger(null); return; }
    setPlayback(INITIAL_PLAYBACK);
    setText('');
    setDialog('speech');
  };

  const create = async () => {
    // Repeats the dialog's disabled condition, so text made of spaces alone is never sent.
    if (!text.trim()) return;
    setSaving(true);
    setError('');
    try {
      const line = await ovApi('configuration').createBasicSpeech(roomId, {
        text: text.trim(), triggerKeywords: [], timingMode: playback.speechTimingMode, timingDelaySeconds: playback.speechTimingDelay,
        productIds: playback.speechProductIds, cooldownSeconds: playback.speechCooldownSeconds,
      });
      changedHere();
      // Puts the new line first and removes a held entry with the same id, so the id cannot occur
      // twice and clash as a row key.
      setItems((held) => [line, ...held.filter((item) => item.speechTextId !== line.speechTextId)]);
      // The new line sits at the head of the list, so page 1 is where it can be seen.
      setSpeechPage(1);
      setText('');
      setPlayback(INITIAL_PLAYBACK);
      // Closes the dialog if it is still the create dialog; a trigger dialog opened in the
      // meantime stays. On failure this is not reached, and the typed text remains for another
      // try.
      setDialog((open) => (open === 'speech' ? null : open));
    } catch {
      setError(TEXTS.create);
    } finally {
      setSaving(false);
    }
  };

  // Null opens an empty form for a new trigger; a trigger opens it for editing. The id list is
  // copied so that the form does not share the array held in triggers.
  const openTrigger = (trigger: BasicSpeechTrigger | null) => {
    setError('');
    setEditingTrigger(trigger);
    setTriggerForm({
      triggerKeyword: trigger?.keyword ?? '', triggerEmotion: trigger?.emotion ?? 'natural',
      triggerSpeechIds: [...(trigger?.speechTextIds ?? [])], triggerSpeechQuery: '',
    });
    setDialog('trigger');
  };

  const saveTrigger = async () => {
    const keyword = triggerForm.triggerKeyword.trim();
    // A trigger needs a keyword and at least one line, the same condition that disables the
    // dialog's save button.
    if (!keyword || triggerForm.triggerSpeechIds.length === 0) return;
    setSaving(true);
    setError('');
    try {
      const saved = await ovApi('configuration').saveBasicSpeechTrigger(roomId, {
        ...(editingTrigger ? { triggerId: editingTrigger.triggerId } : {}), keyword, emotion: triggerForm.triggerEmotion, speechTextIds: triggerForm.triggerSpeechIds,
      });
      changedHere();
      // An edited trigger keeps its place in the table. A new one, or an edited one no longer in
      // the held list, goes to the front.
      setTriggers((held) => (editingTrigger && held.some((t) => t.triggerId === saved.triggerId)
        ? held.map((t) => (t.triggerId === saved.triggerId ? saved : t))
        : [saved, ...held]));
      setDialog((open) => (open === 'trigger' ? null : open));
    } catch {
      setError(TEXTS.saveTrigger);
    } finally {
      setSaving(false);
    }
  };

  const deleteTrigger = async () => {
    // Keeps the trigger for the request, since the pending state is cleared before the wait to
    // close the confirmation at once.
    const trigger = pendingDeleteTrigger;
    if (!trigger) return;
    setPendingDeleteTrigger(null);
    setSaving(true);
    try {
      await ovApi('configuration').deleteBasicSpeechTrigger(roomId, trigger.triggerId);
      changedHere();
      // Removed from the table after the service confirms, so a failed delete leaves the row where
      // it was.
      setTriggers((held) => held.filter((t) => t.triggerId !== trigger.triggerId));
    } catch {
      setError(TEXTS.deleteTrigger);
    } finally {
      setSaving(false);
    }
  };

  // Copies the line's settings into the shared playback form. A mode other than gap becomes
  // immediate. A missing delay becomes 1, while a stored 0 stays 0 because the fallback applies to
  // null and undefined alone.
  const openSpeechEditor = (line: BasicSpeechItem) => {
    setError('');
    setEditingSpeech(line);
    setSpeechTriggerQuery('');
    setPlayback({
      speechTimingMode: line.timingMode === 'gap' ? 'gap' : 'immediate', speechTimingDelay: line.timingDelaySeconds ?? 1,
      speechCooldownSeconds: line.cooldownSeconds ?? 0, speechProductIds: [...(line.productIds ?? [])],
    });
    setSpeechTriggerIds(triggers.filter((t) => (t.speechTextIds ?? []).includes(line.speechTextId)).map((t) => t.triggerId));
  };

  const saveSpeechTriggerLinks = async () => {
    const line = editingSpeech;
    if (!line) return;
    setSaving(true);
    setError('');
    // The same form is sent and later written into the row, so the table shows what was saved.
    const form = playback;
    try {
      const updated = await ovApi('configuration').updateBasicSpeechTriggerLinks(
        roomId, line.speechTextId, speechTriggerIds, form.speechTimingMode, form.speechTimingDelay, form.speechProductIds, form.speechCooldownSeconds,
      );
      changedHere();
      // The answer replaces the whole trigger list, because changing one line's links can alter
      // several triggers.
      setTriggers(updated);
      // The answer carries triggers and no line, so the playback fields are patched by hand. The
      // delay is kept for gap mode alone: a form with immediate and delay 3 leaves 0 in the row.
      setItems((held) => held.map((item) => (item.speechTextId !== line.speechTextId ? item : {
        ...item, timingMode: form.speechTimingMode, timingDelaySeconds: form.speechTimingMode === 'gap' ? form.speechTimingDelay : 0,
        productIds: form.speechProductIds, cooldownSeconds: form.speechCooldownSeconds,
      })));
      // Closes the editor if it still shows the line that was saved; an editor opened for another
      // line stays.
      setEditingSpeech((open) => (open?.speechTextId === line.speechTextId ? null : open));
    } catch {
      setError(TEXTS.links);
    } finally {
      setSaving(false);
    }
  };

  // Stops the sound before the dialog goes away and clears the error, which would otherwise move
  // from the dialog to the page banner.
  const closePreview = () => {
    preview.stop();
    setPreviewSpeech(null);
    setError('');
  };

  // This early return must stay below all hooks, since React needs the same hooks to run in each
  // render.
  if (initialLoading) {
    return (
      <div className="speech-settings is-placeholder" role="status" aria-busy="true" aria-label="正在加载话术配置">
        <div className="speech-settings__header"><span className="ov-shimmer speech-ph speech-ph--title" /><span className="ov-shimmer speech-ph speech-ph--button" /><span className="ov-shimmer speech-ph speech-ph--button" /></div>
        <div className="speech-tabs"><span className="ov-shimmer speech-ph speech-ph--tab" /><span className="ov-shimmer speech-ph speech-ph--tab" /></div>
        <div className="speech-ph-table">
          <div className="speech-ph-row">{Array.from({ length: 6 }, (_, i) => <span key={i} className="ov-shimmer speech-ph speech-ph--head" />)}</div>
          {Array.from({ length: 6 }, (_, i) => <span key={i} className="ov-shimmer speech-ph speech-ph--row" />)}
        </div>
        <span className="ov-shimmer speech-ph speech-ph--pager" />
      </div>
    );
  }

  // Pages count from 1 and slice from 0: page 1 starts at index 0, page 2 at one full page size.
  // The end may lie past the list, and slice then returns what is left.
  const speechRows = items.slice((speechesShown - 1) * SPEECH_PAGE_SIZE, speechesShown * SPEECH_PAGE_SIZE);
  const triggerRows = triggers.slice((triggersShown - 1) * SPEECH_PAGE_SIZE, triggersShown * SPEECH_PAGE_SIZE);
  // Only the selected tab is in the Tab order; the other is reached with the arrow keys. The ref
  // callback stores the button for switchSection and stores null when it unmounts.
  const tab = (value: Section, label: string) => (
    <button
      ref={(el) => { tabs.current[value] = el; }} type="button" role="tab" id={`speech-tab-${value}`} aria-controls={`speech-panel-${value}`}
      aria-selected={section === value} tabIndex={section === value ? 0 : -1}
      className={['speech-tab', section === value ? 'is-active' : ''].filter(Boolean).join(' ')}
      onClick={() => setSection(value)} onKeyDown={switchSection}
    >{label}</button>
  );

  // Loading is tested first, so a refresh of an empty list shows placeholders and not the message
  // that nothing exists yet.
  let panel;
  if (loading) {
    panel = (
      <div className="speech-loading" aria-busy="true">
        <span className="speech-sr-only">{section === 'speeches' ? '正在加载话术…' : '正在加载触发词…'}</span>
        {Array.from({ length: 6 }, (_, i) => <span key={i} className="ov-shimmer speech-ph speech-ph--row" aria-hidden="true" />)}
      </div>
    );
  } else if (section === 'speeches' && items.length === 0) {
    panel = <div className="speech-empty"><strong>还没有话术</strong><span>点击右上角“新增话术”添加。</span></div>;
  } else if (section === 'triggers' && triggers.length === 0) {
    panel = <div className="speech-empty"><strong>还没有触发词</strong><span>点击右上角“新增触发词”添加。</span></div>;
  } else if (section === 'speeches') {
    panel = (
      <>
        <div className="speech-table-wrap">
          <table className="speech-table" aria-label="话术列表">
            <thead><tr><th>话术文本</th><th>触发词</th><th>启用状态</th><th>音频状态</th><th>最近更新</th><th className="speech-table__pinned">操作</th></tr></thead>
            <tbody>
              {speechRows.map((line) => {
                // Worked out from the triggers at each render, so saving or deleting a trigger
                // updates this column without touching the lines.
                const keywords = keywordsOfLine(line.speechTextId, triggers);
                return (
                  <tr key={line.speechTextId}>
                    <td><span className="speech-table__text" title={line.text}>{line.text}</span></td>
                    <td><SpeechCompactTags items={keywords} emptyLabel="未配置" label="触发词" onMore={() => setPreviewList({ title: `“${line.text}”的触发词`, texts: keywords })} /></td>
                    <td>
                      <button
                        type="button" role="switch" aria-checked={line.enabled} aria-label={line.enabled ? '停用话术' : '启用话术'}
                        className={['settings-switch', 'speech-switch', line.enabled ? 'is-on' : ''].filter(Boolean).join(' ')} onClick={() => void toggle(line)}
                      ><span className="settings-switch__knob" /></button>
                    </td>
                    <td><SpeechAudioStatus line={line} voiceCount={voiceCount} /></td>
                    <td><time dateTime={line.updatedAt}>{formatSpeechUpdatedAt(line.updatedAt)}</time></td>
                    <td className="speech-table__pinned">
                      <button type="button" className="speech-link" onClick={() => { setError(''); setPreviewSpeech(line); }}>试听</button>
                      <button type="button" className="speech-link" onClick={() => openSpeechEditor(line)}>编辑</button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <PaginationControls ariaLabel="话术分页" page={speechesShown} pageSize={SPEECH_PAGE_SIZE} total={items.length} onChange={setSpeechPage} />
      </>
    );
  } else {
    panel = (
      <>
        <div className="speech-table-wrap">
          <table className="speech-table" aria-label="触发词列表">
            <thead><tr><th>触发词</th><th>可触发话术</th><th>播报情绪</th><th className="speech-table__pinned">操作</th></tr></thead>
            <tbody>
              {triggerRows.map((trigger) => {
                // Looked up in the held lines in the same way, as a trigger carries line ids and
                // not their texts.
                const lines = linesOfTrigger(trigger, items);
                return (
                  <tr key={trigger.triggerId}>
                    <td>{trigger.keyword}</td>
                    <td><SpeechCompactTags items={lines} emptyLabel="未关联" label="可触发话术" onMore={() => setPreviewList({ title: '可触发话术', texts: lines })} /></td>
                    <td><span className={`speech-emotion-tag is-${trigger.emotion}`}>{emotionName(trigger.emotion)}</span></td>
                    <td className="speech-table__pinned">
                      <button type="button" className="speech-link" aria-label="编辑触发词" onClick={() => openTrigger(trigger)}>编辑</button>
                      <button type="button" className="speech-link is-danger" aria-label="删除触发词" onClick={() => setPendingDeleteTrigger(trigger)}>删除</button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <PaginationControls ariaLabel="触发词分页" page={triggersShown} pageSize={SPEECH_PAGE_SIZE} total={triggers.length} onChange={setTriggerPage} />
      </>
    );
  }

  // The editors are mounted while open and get their values from the state above. The confirmation
  // stays mounted and is driven by its open flag.
  return (
    <div className="speech-settings">
      <header className="speech-settings__header">
        <h2>话术配置</h2>
        <RefreshButton loading={loading} onClick={() => void load()} />
        <button type="button" className="ov-button ov-button--primary" disabled={loading} onClick={openCreate}>
          <PlusOutlined /> {section === 'speeches' ? '新增话术' : '新增触发词'}
        </button>
      </header>
      {error ? (
        <div className="speech-banner" role="alert">
          <span>{error}</span>
          <button type="button" className="ov-button" onClick={() => void load()}>重新加载</button>
        </div>
      ) : null}
      <div className="speech-tabs" role="tablist" aria-label="话术配置">
        {tab('speeches', `话术列表 ${items.length}`)}
        {tab('triggers', `触发词列表 ${triggers.length}`)}
      </div>
      <div className="speech-panel" role="tabpanel" id={`speech-panel-${section}`} aria-labelledby={`speech-tab-${section}`}>{panel}</div>

      {dialog === 'speech' ? (
        <SpeechCreateDialog
          text={text} form={playback} products={products} error={error} saving={saving}
          onText={setText} onForm={(change) => setPlayback((held) => ({ ...held, ...change }))} onClose={() => setDialog(null)} onCreate={() => void create()}
        />
      ) : null}
      {dialog === 'trigger' ? (
        <TriggerEditorDialog
          editing={Boolean(editingTrigger)} form={triggerForm} items={items} error={error} saving={saving}
          onForm={(change) => setTriggerForm((held) => ({ ...held, ...change }))} onClose={() => setDialog(null)} onSave={() => void saveTrigger()}
        />
      ) : null}
      {editingSpeech ? (
        <SpeechLinkEditorDialog
          line={editingSpeech} triggers={triggers} triggerIds={speechTriggerIds} query={speechTriggerQuery} form={playback} products={products}
          error={error} saving={saving} onTriggerIds={setSpeechTriggerIds} onQuery={setSpeechTriggerQuery}
          onForm={(change) => setPlayback((held) => ({ ...held, ...change }))} onClose={() => setEditingSpeech(null)} onSave={() => void saveSpeechTriggerLinks()}
        />
      ) : null}
      <ConfirmDialog
        open={Boolean(pendingDeleteTrigger)} title="删除触发词？"
        description={pendingDeleteTrigger ? `删除“${pendingDeleteTrigger.keyword}”后，将解除它与所有可触发话术的关联。` : undefined}
        confirmText="确认删除" tone="danger" onCancel={() => setPendingDeleteTrigger(null)} onConfirm={() => void deleteTrigger()}
      />
      {previewSpeech ? <SpeechPreviewDialog line={previewSpeech} voices={voices} error={error} preview={preview} onClose={closePreview} /> : null}
      {previewList ? <TagListDialog title={previewList.title} texts={previewList.texts} onClose={() => setPreviewList(null)} /> : null}
    </div>
  );
}
