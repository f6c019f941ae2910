/*
 * Provides the dialogs for creating a line, editing a trigger, editing a line's links and reading
 * a full list of texts. The three editors share one frame for title, error and buttons, and the
 * two line editors also share the playback cards. Form values come in as props and changes go out
 * through callbacks, so nothing typed is kept here. Saving, validation messages and closing after
 * success are up to the parent.
 */
import { useId, type ReactNode } from 'react';
import { ModalDialog } from '../../../kit/index.js';
import { DialogActions } from '../../../widgets/index.js';
import type { BasicSpeechItem, BasicSpeechTrigger, PanelProduct, TimingMode } from '../../../../shared/ov-api.js';
import { matchingEntries, toggleId } from './speech-rules.js';
import { ProductBindingFields, SpeechAssociationChecklist, SpeechCooldownField, SpeechTimingFields } from './SpeechPlaybackFields.js';

/**
 * Limits typing through maxLength and is shown in the counter. Both count the raw text, including
 * outer spaces.
 */
export const SPEECH_TEXT_MAX = 1000;
export const TRIGGER_KEYWORD_MAX = 50;

/** The playback fields a new line and an edited line share. */
export interface SpeechPlaybackForm {
  /**
   * Decides whether the delay matters: the parent keeps the delay on the line for gap mode alone.
   */
  speechTimingMode: TimingMode;
  speechTimingDelay: number;
  speechCooldownSeconds: number;
  /**
   * Ids of the bound products; a change hands over a complete new list, not a single id.
   */
  speechProductIds: string[];
}

interface EditorFrameProps {
  title: string;
  /**
   * An empty string means no error, and the alert is then not rendered.
   */
  error: string;
  saving: boolean;
  primaryText: string;
  /**
   * States that the form is incomplete. It is separate from saving, which goes to the buttons as
   * busy.
   */
  primaryDisabled: boolean;
  children: ReactNode;
  onClose: () => void;
  onPrimary: () => void;
}

/** An editor of the speech screen: while it saves, Escape and the backdrop leave it open. */
function EditorFrame({ title, error, saving, primaryText, primaryDisabled, children, onClose, onPrimary }: EditorFrameProps) {
  // Ties the dialog to its heading for assistive technology; a generated id stays unique if
  // several dialogs are mounted.
  const titleId = useId();
  return (
    <ModalDialog className="speech-dialog" labelledBy={titleId} title={<h2 id={titleId}>{title}</h2>} dismissible={!saving} onClose={onClose}>
      <div className="speech-dialog__body">
        {error ? <p className="speech-alert" role="alert">{error}</p> : null}
        {children}
      </div>
      <div className="speech-dialog__footer">
        <DialogActions primaryText={primaryText} busy={saving} primaryDisabled={primaryDisabled} onCancel={onClose} onPrimary={onPrimary} />
      </div>
    </ModalDialog>
  );
}

interface PlaybackCardsProps {
  form: SpeechPlaybackForm;
  products: readonly PanelProduct[];
  /** The editor shows the settings card's heading; creation names it for assistive technology only. */
  visibleHeading: boolean;
  /**
   * Carries just the changed fields. The parent merges them into its held form, so changing the
   * delay leaves mode, cooldown and products as they were.
   */
  onForm: (change: Partial<SpeechPlaybackForm>) => void;
}

/**
 * The settings card takes its accessible name either from the visible heading or from aria-label,
 * never both, so that aria-labelledby does not point to a heading that is not rendered.
 */
function PlaybackCards({ form, products, visibleHeading, onForm }: PlaybackCardsProps) {
  const headingId = useId();
  return (
    <>
      <section className="speech-card" aria-label={visibleHeading ? undefined : '播报设置'} aria-labelledby={visibleHeading ? headingId : undefined}>
        {visibleHeading ? <h3 id={headingId} className="speech-card__title">播报设置</h3> : null}
        <SpeechTimingFields
          mode={form.speechTimingMode} delay={form.speechTimingDelay}
          onModeChange={(speechTimingMode) => onForm({ speechTimingMode })} onDelayChange={(speechTimingDelay) => onForm({ speechTimingDelay })}
        />
        <SpeechCooldownField value={form.speechCooldownSeconds} onChange={(speechCooldownSeconds) => onForm({ speechCooldownSeconds })} />
      </section>
      <section className="speech-card">
        <ProductBindingFields products={products} selected={form.speechProductIds} onChange={(speechProductIds) => onForm({ speechProductIds })} />
      </section>
    </>
  );
}

export interface SpeechCreateDialogProps {
  text: string;
  form: SpeechPlaybackForm;
  products: readonly PanelProduct[];
  error: string;
  saving: boolean;
  onText: (text: string) => void;
  /**
   * Receives a partial form, as the playback cards report one field at a time.
   */
  onForm: (change: Partial<SpeechPlaybackForm>) => void;
  onClose: () => void;
  onCreate: () => void;
}

/**
 * The save button needs text that is not blank after trimming. The playback fields do not take
 * part in that check, since they start with usable defaults.
 */
export function SpeechCreateDialog({ text, form, products, error, saving, onText, onForm, onClose, onCreate }: SpeechCreateDialogProps) {
  const fieldId = useId();
  return (
    <EditorFrame
      title="新增话术" error={error} saving={saving} primaryText="保存并生成音频" primaryDisabled={!text.trim()} onClose={onClose} onPrimary={onCreate}
    >
      <section className="speech-card">
        <label htmlFor={fieldId} className="speech-card__title">话术内容</label>
        <textarea
          id={fieldId} className="speech-input speech-textarea" aria-label="话术文本" placeholder="输入直播时需要播报的话术内容"
          maxLength={SPEECH_TEXT_MAX} rows={4} value={text} onChange={(e) => onText(e.target.value)}
        />
        <span className="speech-counter">{text.length} / {SPEECH_TEXT_MAX}</span>
      </section>
      <PlaybackCards form={form} products={products} visibleHeading={false} onForm={onForm} />
    </EditorFrame>
  );
}

/**
 * Draft of one trigger. The search text is kept with it, so resetting the form on opening clears
 * the search too.
 */
export interface TriggerForm {
  triggerKeyword: string;
  triggerEmotion: string;
  /**
   * The selected lines; at least one is needed before the trigger can be saved.
   */
  triggerSpeechIds: string[];
  triggerSpeechQuery: string;
}

export interface TriggerEditorDialogProps {
  editing: boolean;
  form: TriggerForm;
  items: readonly BasicSpeechItem[];
  error: string;
  saving: boolean;
  onForm: (change: Partial<TriggerForm>) => void;
  onClose: () => void;
  onSave: () => void;
}

/**
 * Pairs of stored value and displayed label. The value also forms the button's class name. A
 * trigger whose emotion is not among these opens with no choice marked, and its value is kept
 * until one is picked.
 */
const EMOTION_CHOICES = [['natural', '自然'], ['confident', '自信'], ['urgent', '紧迫']] as const;

export function TriggerEditorDialog({ editing, form, items, error, saving, onForm, onClose, onSave }: TriggerEditorDialogProps) {
  const keywordId = useId();
  const emotionId = useId();
  // The search narrows what is displayed and not what is selected: lines ticked earlier stay in
  // the form and in the count while the query hides them.
  const shown = matchingEntries(items, form.triggerSpeechQuery, (item) => item.text);
  return (
    <EditorFrame
      title={editing ? '编辑触发词' : '新增触发词'} error={error} saving={saving} primaryText="保存触发词"
      primaryDisabled={!form.triggerKeyword.trim() || form.triggerSpeechIds.length === 0} onClose={onClose} onPrimary={onSave}
    >
      <section className="speech-card">
        <label htmlFor={keywordId} className="speech-card__title">触发词</label>
        <input
          id={keywordId} className="speech-input" maxLength={TRIGGER_KEYWORD_MAX} placeholder="例如：喜欢" value={form.triggerKeyword}
          onChange={(e) => onForm({ triggerKeyword: e.target.value })}
        />
        <h4 id={emotionId} className="speech-field-group__title">命中后的播报情绪</h4>
        <div className="speech-emotions" role="radiogroup" aria-labelledby={emotionId}>
          {EMOTION_CHOICES.map(([value, label]) => (
            <button
              key={value} type="button" role="radio" aria-checked={form.triggerEmotion === value}
              className={['speech-emotion', `is-${value}`, form.triggerEmotion === value ? 'is-chosen' : ''].filter(Boolean).join(' ')}
              onClick={() => onForm({ triggerEmotion: value })}
            >{label}</button>
          ))}
        </div>
        <p className="speech-field-group__note">触发词命中后，会播放所选话术对应情绪的音频。</p>
      </section>
      <SpeechAssociationChecklist
        title="可触发的话术" selectedCount={form.triggerSpeechIds.length} searchName="搜索基础话术" searchPlaceholder="搜索基础话术"
        search={form.triggerSpeechQuery} onSearch={(triggerSpeechQuery) => onForm({ triggerSpeechQuery })}
        empty={shown.length === 0} emptyText={items.length === 0 ? '暂无可关联话术' : '没有匹配的基础话术'}
        options={shown.map((item) => ({
          id: item.speechTextId, text: item.text, checked: form.triggerSpeechIds.includes(item.speechTextId),
          // Starts from the complete selection rather than from the visible options, so ticking a
          // line during a search keeps the hidden ones.
          onChange: (on) => onForm({ triggerSpeechIds: toggleId(form.triggerSpeechIds, item.speechTextId, on) }),
        }))}
      />
    </EditorFrame>
  );
}

export interface SpeechLinkEditorDialogProps {
  line: BasicSpeechItem;
  triggers: readonly BasicSpeechTrigger[];
  /**
   * Draft selection held by the parent, apart from the playback form because it is saved as links
   * on the triggers.
   */
  triggerIds: string[];
  query: string;
  form: SpeechPlaybackForm;
  products: readonly PanelProduct[];
  error: string;
  saving: boolean;
  onTriggerIds: (ids: string[]) => void;
  onQuery: (query: string) => void;
  onForm: (change: Partial<SpeechPlaybackForm>) => void;
  onClose: () => void;
  onSave: () => void;
}

/**
 * The line's text is read-only here; links and playback settings can be changed. Saving is not
 * tied to a selection, so a line may be submitted with no trigger ticked.
 */
export function SpeechLinkEditorDialog({ line, triggers, triggerIds, query, form, products, error, saving, onTriggerIds, onQuery, onForm, onClose, onSave }: SpeechLinkEditorDialogProps) {
  // Filters by keyword for display; the count and the saved ids still come from triggerIds.
  const shown = matchingEntries(triggers, query, (trigger) => trigger.keyword);
  return (
    <EditorFrame title="编辑话术" error={error} saving={saving} primaryText="保存关联关系" primaryDisabled={false} onClose={onClose} onPrimary={onSave}>
      <section className="speech-card">
        <h3 className="speech-card__title">话术内容</h3>
        <p className="speech-readonly">{line.text}</p>
      </section>
      <SpeechAssociationChecklist
        title="关联触发词" group selectedCount={triggerIds.length} searchName="搜索触发词" searchPlaceholder="搜索触发词"
        search={query} onSearch={onQuery} empty={shown.length === 0} emptyText={triggers.length === 0 ? '暂无可关联触发词' : '没有匹配的触发词'}
        options={shown.map((trigger) => ({
          id: trigger.triggerId, text: trigger.keyword, checked: triggerIds.includes(trigger.triggerId),
          // Passes on the whole new id list, which replaces the parent's draft.
          onChange: (on) => onTriggerIds(toggleId(triggerIds, trigger.triggerId, on)),
        }))}
      />
      <PlaybackCards form={form} products={products} visibleHeading onForm={onForm} />
    </EditorFrame>
  );
}

/**
 * Read-only view of the texts that a compact cell shortens. It saves nothing, so it uses the modal
 * directly without the editor frame. The index serves as key because texts may repeat, for
 * instance two lines with the same wording.
 */
export function TagListDialog({ title, texts, onClose }: { title: string; texts: readonly string[]; onClose: () => void }) {
  const titleId = useId();
  return (
    <ModalDialog className="speech-dialog" labelledBy={titleId} title={<h2 id={titleId}>{title}</h2>} closeLabel={`关闭${title}`} onClose={onClose}>
      <ul className="speech-dialog__body speech-tag-list">
        {texts.map((text, index) => <li key={index}>{text}</li>)}
      </ul>
    </ModalDialog>
  );
}
