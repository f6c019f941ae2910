/*
 * Shows the dialog for adding or editing a trigger rule and keeps the unsaved word, action and
 * product ids in one local draft. The inputs change the draft alone; the rules passed in stay as
 * they are until a submit hands them to saveDraft together with the draft. That call yields either
 * an error, shown inside the dialog, or a new rule list, which goes to the parent through onSave.
 * Search text is held apart from the draft, so filtering the list does not alter what is selected.
 */
import { useState, type FormEvent } from 'react';
import type { PanelProduct, ProductActionRule } from '../../../../shared/ov-api.js';
import { CloseOutlined, DialogBackdrop } from '../../../kit/index.js';
import { DialogActions, SearchField } from '../../../widgets/index.js';
import { matchesSearch, ProductPicture, productSearchKey } from '../product-display.js';
import { canSaveDraft, RULE_KINDS, saveDraft, type EditorDraft, type RuleKind, type RuleRow } from './action-rules.js';

export interface ActionTriggerEditorProps {
  kind: RuleKind;
  /** The row being edited; null for a new rule. */
  row: RuleRow | null;
  /** The rules as they are now: a save builds on them. */
  rules: ProductActionRule[];
  products: PanelProduct[];
  /**
   * Receives the rule list and success text that saveDraft produced. The editor does not call
   * onClose after it, so closing on success is up to the parent.
   */
  onSave: (rules: ProductActionRule[], successText?: string) => void;
  onClose: () => void;
}

/** Binds one trigger word to one action of the chosen products. */
export function ActionTriggerEditor({ kind, row, rules, products, onSave, onClose }: ActionTriggerEditorProps) {
  const info = RULE_KINDS[kind];
  // The initializer runs once per mount, so a different row passed later does not refill the
  // fields; the editor has to be mounted anew for it. A new rule starts with an empty word, the
  // first action of its kind and no products.
  const [draft, setDraft] = useState<EditorDraft>(() => ({
    word: row?.word ?? '', action: row?.action ?? info.actions[0].action, selectedIds: row?.products.map((p) => p.productId) ?? [],
  }));
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const key = productSearchKey(search);
  // Filters the display only. With two products selected and a search that matches one of them,
  // the count still says 2 and both are saved.
  const shown = products.filter((p) => matchesSearch(key, p.name, p.platform_product_id));
  const canSave = canSaveDraft(draft, products, row);
  const heading = `${row ? '编辑' : '新增'}${info.ruleName}`;

  // Works from the updater's argument, so quick clicks build on each other. Removed ids return at
  // the end: toggling a in [a, b] gives [b], and toggling it again gives [b, a].
  const toggle = (id: string) => setDraft((d) => ({
    ...d, selectedIds: d.selectedIds.includes(id) ? d.selectedIds.filter((s) => s !== id) : [...d.selectedIds, id],
  }));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the condition that disables the button, so a submit arriving another way cannot save
    // an incomplete draft.
    if (!canSave) return;
    const outcome = saveDraft(rules, draft, products, row);
    // A refused draft leaves the dialog open with its input intact, and onSave is not called.
    if ('error' in outcome) { setError(outcome.error); return; }
    onSave(outcome.rules, outcome.successText);
  };

  return (
    <DialogBackdrop className="action-trigger-dialog action-trigger-editor-dialog" role="dialog" aria-modal="true" aria-label={heading} onClose={onClose}>
      <form className="product-dialog rule-editor" onSubmit={submit}>
        <header className="product-dialog__head">
          <h2 className="product-dialog__title">{heading}</h2>
          <button type="button" className="product-dialog__close" aria-label="关闭" onClick={onClose}><CloseOutlined /></button>
        </header>
        <label className="rule-editor__field">
          <span className="rule-editor__label">触发词</span>
          <input
            className="rule-editor__input" autoFocus maxLength={50} placeholder={info.placeholder} value={draft.word}
            onChange={(e) => setDraft((d) => ({ ...d, word: e.target.value }))}
          />
        </label>
        <div className="rule-editor__field">
          <span className="rule-editor__label" id="rule-editor-action">执行动作</span>
          <div className="rule-editor__actions" role="group" aria-labelledby="rule-editor-action">
            {info.actions.map(({ action, label }) => (
              <button
                key={action} type="button" aria-pressed={draft.action === action}
                className={['rule-editor__action', draft.action === action ? 'is-active' : ''].filter(Boolean).join(' ')}
                onClick={() => setDraft((d) => ({ ...d, action }))}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <div className="rule-editor__field rule-editor__products" role="group" aria-labelledby="rule-editor-products">
          <div className="rule-editor__products-head">
            <span className="rule-editor__label" id="rule-editor-products">目标商品</span>
            <span className="rule-editor__count">已选择 {draft.selectedIds.length} 个</span>
          </div>
          <SearchField aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={search} onChange={(e) => setSearch(e.target.value)} />
          <div className="rule-editor__list" role="list" aria-label="商品列表">
            {shown.length === 0 ? <p className="rule-editor__none" role="listitem">没有匹配的商品</p> : shown.map((product) => {
              // Selection goes by platform_product_id, the same id that toggle stores and that an
              // edited row supplies as productId.
              const selected = draft.selectedIds.includes(product.platform_product_id);
              return (
                <div key={product.platform_product_id} role="listitem">
                  <button
                    type="button" aria-pressed={selected} className={['rule-editor__product', selected ? 'is-selected' : ''].filter(Boolean).join(' ')}
                    onClick={() => toggle(product.platform_product_id)}
                  >
                    <ProductPicture name={product.name} imageUrl={product.image_url} size="small" />
                    <span className="rule-product__text">
                      <span className="rule-product__name">{product.name}</span>
                      <span className="rule-product__id">{product.platform_product_id}</span>
                    </span>
                    <span className="rule-editor__check" aria-hidden="true">{selected ? '✓' : ''}</span>
                  </button>
                </div>
              );
            })}
          </div>
        </div>
        {error ? <p className="settings-alert" role="alert">{error}</p> : null}
        <DialogActions primaryText={row ? '保存修改' : '新增规则'} primaryType="submit" primaryDisabled={!canSave} onCancel={onClose} />
      </form>
    </DialogBackdrop>
  );
}
