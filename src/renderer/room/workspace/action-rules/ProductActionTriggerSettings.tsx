/*
 * Shows the spoken-trigger rules of one kind as a table and turns adding, editing and deleting
 * into a complete new rule list for the parent. The rows are derived from the rules prop at each
 * render, so a change shows only after the parent passes the new list back. Three separate states
 * decide whether the editor, the product preview or the delete question is open. The editor hands
 * over a finished list, a confirmed deletion builds one with withoutRow, and both leave through
 * onChange.
 */
import './action-rules.css';
import { useState } from 'react';
import type { PanelProduct, ProductActionRule } from '../../../../shared/ov-api.js';
import { ConfirmDialog, DeleteOutlined, EditOutlined, ModalDialog, PlusOutlined } from '../../../kit/index.js';
import { ProductPicture } from '../product-display.js';
import { SettingsPanel } from '../SettingsPanel.js';
import { ActionTriggerEditor } from './ActionTriggerEditor.js';
import { actionLabel, ruleRows, withoutRow, type RuleKind, type RuleRow } from './action-rules.js';

export interface ProductActionTriggerSettingsProps {
  /** Names the table: the title followed by "列表". */
  title: string;
  description: string;
  /**
   * When empty, the add button is disabled and the empty text changes, but existing rows can still
   * be opened and deleted.
   */
  products: PanelProduct[];
  /**
   * Must hold the rules of both kinds: a deletion returns this list minus one row's word, so words
   * left out here would be lost for the other kind.
   */
  rules: ProductActionRule[];
  kind: RuleKind;
  /**
   * Gets the whole replacement list, not a difference. A deletion passes its own success text; a
   * save may leave it undefined.
   */
  onChange: (rules: ProductActionRule[], successText?: string) => void;
}

/**
 * The wrapper keeps two cases apart: a null state means the editor is closed, while { row: null }
 * means it is open for a new rule.
 */
type Editing = { row: RuleRow | null };

/** Spoken trigger words bound to product actions, as a table with an editor; it keeps no copy of the rules. */
export function ProductActionTriggerSettings({ title, description, products, rules, kind, onChange }: ProductActionTriggerSettingsProps) {
  const [editing, setEditing] = useState<Editing | null>(null);
  // Keeps the row as it was when clicked. On confirmation withoutRow finds it again in the current
  // rules by product id, action and word, so no table index can go stale.
  const [deleting, setDeleting] = useState<RuleRow | null>(null);
  // Holds a row of several products; productLine looks their names up again at render, so the
  // dialog follows a renamed product.
  const [preview, setPreview] = useState<RuleRow | null>(null);
  // A word in the same list of products 1001 and 1002 becomes one row with two products: the first
  // is drawn and the button reads "+1". ruleRows adds a product whenever it creates a row, which
  // is why the table may read products[0] without a check.
  const rows = ruleRows(rules, kind);
  // The picture and name of a bound product: the offered product's own while there is one, else what the rule stored.
  const shownProduct = (p: { productId: string; productName: string }) => {
    const offered = products.find((o) => o.platform_product_id === p.productId);
    // A row carries just id and name, so a product that is not offered has no image URL, and the
    // picture gets the name to work from.
    return { id: p.productId, name: offered?.name ?? p.productName, imageUrl: offered?.image_url, letterOf: offered?.name ?? p.productName };
  };
  // Called as a plain function from the table and from the preview's list, not rendered as a
  // component, so it must not use hooks: the number of calls changes with the rows.
  const productLine = (p: { productId: string; productName: string }) => {
    const shown = shownProduct(p);
    return (
      <div className="rule-product">
        <ProductPicture name={shown.letterOf} imageUrl={shown.imageUrl} size="small" />
        <div className="rule-product__text">
          <div className="rule-product__name" title={shown.name}>{shown.name}</div>
          <div className="rule-product__id">{shown.id}</div>
        </div>
      </div>
    );
  };

  return (
    <SettingsPanel>
      <div className="rule-toolbar">
        <p className="rule-toolbar__description">{description}</p>
        <button type="button" className="ov-button ov-button--primary" disabled={products.length === 0} onClick={() => setEditing({ row: null })}>
          <PlusOutlined /> 新增规则
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="rule-empty">{products.length === 0 ? '暂未同步到直播商品，请先进入百应直播中控台刷新商品。' : '还没有触发规则，点击“新增规则”开始配置。'}</p>
      ) : (
        <table className="rule-table" aria-label={`${title}列表`}>
          <thead><tr><th scope="col">触发词</th><th scope="col">执行动作</th><th scope="col">目标商品</th><th scope="col">操作</th></tr></thead>
          <tbody>
            {rows.map((row) => (
              <tr key={`${row.action}\u0000${row.word}`}>
                <td><span className="rule-word" title={row.word}>{row.word}</span></td>
                <td><span className={`rule-action rule-action--${row.action}`}>{actionLabel(kind, row.action)}</span></td>
                <td>
                  <div className="rule-targets">
                    {productLine(row.products[0]!)}
                    {row.products.length > 1 ? (
                      <button type="button" className="rule-targets__more" aria-label={`查看全部 ${row.products.length} 个目标商品`} onClick={() => setPreview(row)}>
                        +{row.products.length - 1}
                      </button>
                    ) : null}
                  </div>
                </td>
                <td>
                  <div className="rule-tools">
                    <button type="button" className="rule-tool" aria-label="编辑触发词" onClick={() => setEditing({ row })}><EditOutlined /></button>
                    <button type="button" className="rule-tool is-danger" aria-label="删除触发词" onClick={() => setDeleting(row)}><DeleteOutlined /></button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {editing ? (
        <ActionTriggerEditor
          kind={kind} row={editing.row} rules={rules} products={products} onClose={() => setEditing(null)}
          onSave={(next, successText) => { onChange(next, successText); setEditing(null); }}
        />
      ) : null}
      {preview ? (
        <ModalDialog className="rule-targets-dialog" labelledBy="rule-targets-title" title={<h2 id="rule-targets-title">目标商品</h2>} closeLabel="关闭目标商品" onClose={() => setPreview(null)}>
          <ul className="rule-targets-dialog__list" aria-label="目标商品">
            {preview.products.map((p) => <li key={p.productId}>{productLine(p)}</li>)}
          </ul>
        </ModalDialog>
      ) : null}
      <ConfirmDialog
        open={deleting !== null} tone="danger" title="删除触发词？" description={deleting ? `确定删除触发词“${deleting.word}”吗？` : undefined}
        confirmText="确认删除" onCancel={() => setDeleting(null)}
        onConfirm={() => { if (deleting) onChange(withoutRow(rules, deleting), '删除成功'); setDeleting(null); }}
      />
    </SettingsPanel>
  );
}
