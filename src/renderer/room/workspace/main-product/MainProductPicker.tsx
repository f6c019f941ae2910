/*
 * Shows the products in a searchable table with one radio choice and reports the chosen id once
 * the form is submitted. The selection lives in this dialog until then, so closing it changes
 * nothing. What counts as current or available comes from the view passed in, and the confirm
 * button, the submit handler and the row labels are all derived from it.
 */
import { useState, type FormEvent } from 'react';
import type { PanelProduct } from '../../../../shared/ov-api.js';
import { CloseOutlined, DialogBackdrop, SearchOutlined } from '../../../kit/index.js';
import { DialogActions, SearchField } from '../../../widgets/index.js';
import { formatPriceFen, matchesSearch, ProductPicture, productSearchKey } from '../product-display.js';
import { isUnavailableProduct, pickerStartId, type MainProductView } from './main-product.js';

export interface MainProductPickerProps {
  /**
   * Includes unavailable products. Its length also tells an empty room from a search without a
   * match, which show different texts.
   */
  products: PanelProduct[];
  view: MainProductView;
  /**
   * Called with an available product that differs from the current one. Closing the dialog
   * afterwards is left to the caller.
   */
  onConfirm: (platformProductId: string) => void;
  onClose: () => void;
}

/** Picks the main product from the window's products; unavailable ones are shown but cannot be chosen. */
export function MainProductPicker({ products, view, onConfirm, onClose }: MainProductPickerProps) {
  // The initial function runs on the first render alone, so a later change of the view does not
  // overwrite what the user has picked.
  const [selected, setSelected] = useState(() => pickerStartId(view));
  const [search, setSearch] = useState('');
  const key = productSearchKey(search);
  // The filter affects the display, not the selection: a product picked before typing stays
  // selected while its row is hidden, and it can still be confirmed.
  const shown = products.filter((p) => matchesSearch(key, p.name, p.platform_product_id, p.promotion_id));
  // With 1001 as the current product, picking an available 1002 enables confirming and going back
  // to 1001 disables it. Being recomputed at each render, it also turns false when the picked
  // product stops being available while the dialog is open.
  const canConfirm = selected !== view.effectiveId && view.available.some((p) => p.platform_product_id === selected);
  // Handles the button and Enter in the search field alike. Without preventDefault the browser
  // would submit the form itself and reload the page, and the check is repeated so that submitting
  // does not rest on the button's disabled state alone.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canConfirm) onConfirm(selected);
  };
  return (
    <DialogBackdrop className="action-trigger-dialog main-product-dialog" role="dialog" aria-modal="true" aria-label="设置主讲品" onClose={onClose}>
      <form className="product-dialog main-product-picker" onSubmit={submit}>
        <header className="product-dialog__head">
          <h2 className="product-dialog__title">设置主讲品</h2>
          <button type="button" className="product-dialog__close" aria-label="关闭" onClick={onClose}><CloseOutlined /></button>
        </header>
        <SearchField autoFocus aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={search} onChange={(e) => setSearch(e.target.value)} />
        <div className="main-product-table__scroll">
          <table className="main-product-table" aria-label="直播商品列表">
            <thead><tr><th scope="col">选择</th><th scope="col">商品</th><th scope="col">商品 ID</th><th scope="col">价格</th><th scope="col">状态</th></tr></thead>
            <tbody>
              {shown.length === 0 ? (
                <tr><td colSpan={5}>
                  <div className="main-product-table__empty">
                    <SearchOutlined />
                    <strong>{products.length > 0 ? '没有匹配的商品' : '暂无直播商品'}</strong>
                    <span>{products.length > 0 ? '换个商品名称或 ID 试试' : '请先在百应直播间添加商品'}</span>
                  </div>
                </td></tr>
              ) : shown.map((product) => {
                // Serves as row key and as selection value, so two products with the same id would
                // appear selected together.
                const id = product.platform_product_id;
                const unavailable = isUnavailableProduct(product);
                const isSelected = id === selected;
                // Unavailability is tested first, so it wins over "当前主讲品" if both apply; the
                // pill's class below follows the same order.
                const status = unavailable ? '已下架' : id === view.effectiveId ? '当前主讲品' : '可选择';
                // The whole row is clickable, so its handler needs its own check: disabling the
                // radio does not stop clicks on the other cells. A click on the radio may run both
                // handlers, which set the same id.
                return (
                  <tr
                    key={id} className={[unavailable ? 'is-unavailable' : '', isSelected ? 'is-selected' : ''].filter(Boolean).join(' ')}
                    onClick={() => { if (!unavailable) setSelected(id); }}
                  >
                    <td>
                      <input type="radio" name="main-product" aria-label={`选择商品 ${product.name}`} checked={isSelected} disabled={unavailable} onChange={() => setSelected(id)} />
                    </td>
                    <td>
                      <div className="main-product-table__product">
                        <ProductPicture name={product.name} imageUrl={product.image_url} size="small" />
                        <span className="main-product-table__name" title={product.name}>{product.name}</span>
                      </div>
                    </td>
                    <td><code className="main-product-table__id" title={id}>{id}</code></td>
                    <td>{formatPriceFen(product.price_fen)}</td>
                    <td><span className={`product-pill${unavailable ? ' is-muted' : id === view.effectiveId ? ' is-current' : ''}`}>{status}</span></td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <DialogActions primaryText="确认设置" primaryType="submit" primaryDisabled={!canConfirm} onCancel={onClose} />
      </form>
    </DialogBackdrop>
  );
}
