/*
 * Renders the form controls that decide when a speech line may play: its moment after the host
 * speaks, its cooldown, the products it is bound to, and a searchable checklist for linking
 * records. The edited values belong to the caller: they come in as props and go out through
 * callbacks, so an edit shows once the caller passes the new value back. ProductBindingFields is
 * the exception in part, as it keeps its own search text and page number. Converting, filtering,
 * paging and toggling are left to the functions of speech-rules, which these controls call while
 * rendering or on an edit.
 */
import { useEffect, useId, useState } from 'react';
import { AppSelect } from '../../../kit/index.js';
import { PaginationControls, SearchField } from '../../../widgets/index.js';
import type { PanelProduct, TimingMode } from '../../../../shared/ov-api.js';
import { firstCharacter } from '../products/product-rules.js';
import { cooldownFromInput, COOLDOWN_MAX, matchingProducts, shownPage, toggleId } from './speech-rules.js';

/**
 * The select works with strings, so the delay is turned into one with String() on the way in and
 * back with Number() on the way out. A delay outside the whole numbers 0 to 5 has no matching
 * option here.
 */
const DELAYS = [0, 1, 2, 3, 4, 5].map((n) => ({ value: String(n), label: `${n} 秒` }));

/**
 * Mode and delay are reported through separate callbacks. Changing the mode says nothing about the
 * delay, so a caller that keeps both still has the earlier delay when the user returns to the gap
 * mode.
 */
export interface SpeechTimingFieldsProps {
  mode: TimingMode;
  delay: number;
  onModeChange: (mode: TimingMode) => void;
  onDelayChange: (delay: number) => void;
}

/** When the line plays after the host has spoken. */
export function SpeechTimingFields({ mode, delay, onModeChange, onDelayChange }: SpeechTimingFieldsProps) {
  // useId gives each mounted instance its own id, so the radiogroup points to its own heading even
  // if the fields are on the page twice.
  const headingId = useId();
  // The delay select is a sibling of the radio button, not its child: a button may not contain
  // another control, and clicks in the select would also reach the button's onClick. It is
  // rendered just for the gap choice while that choice is active.
  const choice = (value: TimingMode, title: string, note: string) => (
    <div className={['speech-timing__choice', mode === value ? 'is-chosen' : ''].filter(Boolean).join(' ')}>
      <button type="button" role="radio" aria-checked={mode === value} className="speech-timing__radio" onClick={() => onModeChange(value)}>
        <strong>{title}</strong>
        <span>{note}</span>
      </button>
      {value === 'gap' && mode === 'gap' ? (
        <AppSelect className="speech-timing__delay" aria-label="气口等待时间" options={DELAYS} value={String(delay)} onChange={(v) => onDelayChange(Number(v))} />
      ) : null}
    </div>
  );
  return (
    <div className="speech-field-group">
      <h4 id={headingId} className="speech-field-group__title">搭话时机</h4>
      <div className="speech-timing" role="radiogroup" aria-labelledby={headingId}>
        {choice('immediate', '立即搭话', '主播说完后立即播放（默认）')}
        {choice('gap', '气口搭话', '主播说完后等待')}
      </div>
    </div>
  );
}

/** The line's own cooldown in whole seconds; every edit is stored as it is converted. */
export function SpeechCooldownField({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  // The min, max and step attributes do not stop a typed value, so cooldownFromInput does the
  // limiting. Since the field shows the converted value, typing 2.5 turns into 3 and clearing the
  // field turns into 0.
  const id = useId();
  return (
    <div className="speech-field-group">
      <label htmlFor={id} className="speech-field-group__title">单条话术冷却（秒）</label>
      <input
        id={id} className="speech-input speech-cooldown" type="number" min={0} max={COOLDOWN_MAX} step={1} value={value}
        onChange={(event) => onChange(cooldownFromInput(event.target.value))}
      />
      <p className="speech-field-group__note">设为 0 表示不单独限制；仍受全局话术播放间隔控制。</p>
    </div>
  );
}

/**
 * The page clamp, the slice and the pager must use the same size, or the page numbers would no
 * longer fit the rows shown.
 */
const BINDING_PAGE_SIZE = 5;

/**
 * The selected ids are platform_product_id values, and onChange receives the whole new selection,
 * not the one id that changed.
 */
export interface ProductBindingFieldsProps {
  products: readonly PanelProduct[];
  selected: readonly string[];
  onChange: (ids: string[]) => void;
}

/** The products that restrict when the line may play; its search and page start afresh with each dialog. */
export function ProductBindingFields({ products, selected, onChange }: ProductBindingFieldsProps) {
  const [query, setQuery] = useState('');
  // This is the page asked for, which can lie past the end once the product list gets shorter;
  // what is rendered follows current instead.
  const [page, setPage] = useState(1);
  const matching = matchingProducts(products, query);
  // Worked out during rendering, so a shorter list is shown on a valid page at once, without first
  // drawing an empty one.
  const current = shownPage(page, matching.length, BINDING_PAGE_SIZE);
  // Writes the lowered page back to the state. Without it a user moved from page 3 to page 2 by a
  // shrinking list would jump to page 3 again as soon as the list grew. The guard means the effect
  // can lower the page but not raise it.
  useEffect(() => { if (page > current) setPage(current); }, [page, current]);
  // With 12 matches and current at 3 this is slice(10, 15), which gives the last two products, as
  // slice stops at the end of the list.
  const shown = matching.slice((current - 1) * BINDING_PAGE_SIZE, current * BINDING_PAGE_SIZE);
  return (
    <div className="speech-field-group">
      <div className="speech-field-group__head">
        <h4 className="speech-field-group__title">绑定商品（可多选）</h4>
        {selected.length > 0 ? <span className="speech-badge">已选 {selected.length}</span> : null}
      </div>
      <p className="speech-field-group__note">不选择商品时可在任意时候触发；选择后只在讲解对应商品时触发。</p>
      <SearchField aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={query} onChange={(e) => { setQuery(e.target.value); setPage(1); }} />
      {products.length === 0 ? <p className="speech-empty-line">当前直播间还没有同步商品</p>
        : matching.length === 0 ? <p className="speech-empty-line">没有找到相关商品</p> : (
          <ul className="speech-products">
            {shown.map((product) => {
              // Ticks are looked up in the selection by id, so a product hidden by the search or
              // on another page stays selected and is still counted in the badge.
              const ticked = selected.includes(product.platform_product_id);
              return (
                <li key={product.platform_product_id} className={['speech-product', ticked ? 'is-selected' : ''].filter(Boolean).join(' ')}>
                  <label>
                    <input type="checkbox" checked={ticked} onChange={(e) => onChange(toggleId(selected, product.platform_product_id, e.target.checked))} />
                    {product.image_url
                      ? <img className="speech-product__image" src={product.image_url} alt="" loading="lazy" referrerPolicy="no-referrer" />
                      : <span className="speech-product__image is-placeholder" aria-hidden="true">{firstCharacter(product.name)}</span>}
                    <span className="speech-product__text">
                      <span className="speech-product__name">{product.name}</span>
                      <span className="speech-product__id">商品 ID：{product.platform_product_id}</span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      <PaginationControls ariaLabel="商品选择分页" page={current} pageSize={BINDING_PAGE_SIZE} total={matching.length} showTotal={false} onChange={setPage} />
    </div>
  );
}

/**
 * The caller does the filtering: onSearch hands it the text, and it passes back the options to
 * show.
 */
export interface SpeechAssociationChecklistProps {
  title: string;
  selectedCount: number;
  searchName: string;
  searchPlaceholder: string;
  search: string;
  /**
   * Kept apart from options because the list is not inspected here; the caller decides when
   * emptyText replaces it and what that text says.
   */
  empty: boolean;
  emptyText: string;
  group?: boolean;
  /**
   * Each option brings its own onChange, so the checklist uses the id as a React key and needs no
   * knowledge of what is being linked.
   */
  options: { id: string; text: string; checked: boolean; onChange: (checked: boolean) => void }[];
  onSearch: (text: string) => void;
}

/** A searchable, unpaged list of tick boxes with a count of every ticked entry, hidden ones too. */
export function SpeechAssociationChecklist({ title, selectedCount, searchName, searchPlaceholder, search, empty, emptyText, group, options, onSearch }: SpeechAssociationChecklistProps) {
  // The id is referenced just when group is set. The card is then exposed as a named group, which
  // sets its tick boxes apart from others in the same dialog.
  const headingId = useId();
  return (
    <div className="speech-card" role={group ? 'group' : undefined} aria-labelledby={group ? headingId : undefined}>
      <div className="speech-field-group__head">
        <h4 id={headingId} className="speech-field-group__title">{title}</h4>
        <span className="speech-badge">已选 {selectedCount}</span>
      </div>
      <SearchField aria-label={searchName} placeholder={searchPlaceholder} value={search} onChange={(e) => onSearch(e.target.value)} />
      {empty ? <p className="speech-empty-line">{emptyText}</p> : (
        <ul className="speech-checklist">
          {options.map((option) => (
            <li key={option.id}>
              <label><input type="checkbox" checked={option.checked} onChange={(e) => option.onChange(e.target.checked)} /><span>{option.text}</span></label>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
