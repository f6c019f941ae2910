/*
 * Shows the room's products as a searched, filtered and paged grid and sends their manual actions
 * over the configuration bridge. The products are taken from the state prop at each render;
 * neither a refresh nor an action writes them here, so changes appear when new state comes in.
 * Actions that need a confirmation wait in the listing state, the others start at once, and both
 * go through run. Its pending key locks the card buttons and the refresh button until the call
 * ends.
 */
import './products.css';
import { useEffect, useRef, useState } from 'react';
import { AppSelect, ConfirmDialog, RefreshButton, SearchOutlined, ShoppingOutlined, useAppNotification } from '../../../kit/index.js';
import { pageCount, PaginationControls, SearchField } from '../../../widgets/index.js';
import { ovApi } from '../../../ov-api.js';
import type { BroadcastRoomPanelState, ManualProductAction, PanelProduct } from '../../../../shared/ov-api.js';
import { actionKey, ProductCard } from './ProductCard.js';
import { ProductMaterialDialog } from './ProductMaterialDialog.js';
import { filterProducts, listingConfirmation, PRODUCT_PAGE_SIZE, type ProductButton, type ProductStatusFilter } from './product-rules.js';

export interface ProductListProps {
  state: BroadcastRoomPanelState;
  /** The overlay is open. */
  active: boolean;
}

/**
 * The select's handler casts these values to ProductStatusFilter, so each one must be a value that
 * filterProducts knows.
 */
const FILTERS = [
  { value: 'all', label: '全部商品' },
  { value: 'listed', label: '已上架' },
  { value: 'unlisted', label: '未上架' },
] as const;

/**
 * Shown when the call itself throws. A call that returns brings its own message, for failure as
 * well as success.
 */
const ACTION_FAILED = '操作失败，请稍后重试';
const REFRESH_FAILED = '商品列表刷新失败，请稍后重试';

type Listing = { product: PanelProduct; action: 'listing_on' | 'listing_off' };

/** The products tab: the room window's platform products, searched, filtered and paged, with their manual actions. */
export function ProductList({ state, active }: ProductListProps) {
  const [page, setPage] = useState(1);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ProductStatusFilter>('all');
  const [pending, setPending] = useState('');
  const [listing, setListing] = useState<Listing | null>(null);
  const [materialProduct, setMaterialProduct] = useState<PanelProduct | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const { notificationHolder, showSuccess, showError } = useAppNotification();
  // Answers arriving after the page went away show nothing.
  const alive = useRef(true);
  // The effect sets the flag to true again because React's Strict Mode runs the cleanup once and
  // then the effect again in development, which would otherwise leave it false.
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);

  const products = state.products ?? [];
  const matching = filterProducts(products, search, filter);
  const pages = pageCount(matching.length, PRODUCT_PAGE_SIZE);
  // With page 3 stored and only 1 page left, this render already shows page 1.
  const current = Math.min(page, pages);
  // Lowers the stored page as well, so the view does not jump back to page 3 when the list grows
  // again.
  useEffect(() => { if (page > pages) setPage(pages); }, [page, pages]);
  const shown = matching.slice((current - 1) * PRODUCT_PAGE_SIZE, current * PRODUCT_PAGE_SIZE);

  // With announced false both outcomes stay silent, which suits the refresh nobody clicked for;
  // the refresh button passes true.
  const refresh = async (announced: boolean) => {
    setRefreshing(true);
    try {
      const result = await ovApi('configuration').refreshBroadcastRoomProducts();
      if (announced && alive.current) (result.success ? showSuccess : showError)(result.message);
    } catch {
      if (announced && alive.current) showError(REFRESH_FAILED);
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };

  // Each time the page becomes visible it quietly asks for a fresh list.
  useEffect(() => {
    // Hiding the page also drops the chosen product, so its materials dialog does not come back at
    // the next opening. Search, filter and page number are left alone.
    if (active) void refresh(false);
    else setMaterialProduct(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the overlay's visibility starts it
  }, [active]);

  // A failed call ends as a message and not as a rejection, so callers can ignore the promise or
  // wait for it to know when the action is over.
  const run = async (product: PanelProduct, action: ManualProductAction) => {
    setPending(actionKey(product.platform_product_id, action));
    try {
      const result = await ovApi('configuration').executeBroadcastRoomProductAction(product.platform_product_id, action);
      if (alive.current) (result.success ? showSuccess : showError)(result.message);
    } catch {
      if (alive.current) showError(ACTION_FAILED);
    } finally {
      // Cleared after success and failure alike; a key left behind would keep the action buttons
      // disabled.
      if (alive.current) setPending('');
    }
  };

  const onAction = (product: PanelProduct, button: ProductButton) => {
    // The cast relies on the product rules asking for confirmation only on listing_on and
    // listing_off, the two actions the dialog has texts for.
    if (button.confirm) setListing({ product, action: button.action as Listing['action'] });
    else void run(product, button.action);
  };
  const confirmListing = async () => {
    if (!listing) return;
    // Waiting here keeps the dialog open in its busy state during the call. It closes afterwards
    // whatever the result, which the notification reports.
    await run(listing.product, listing.action);
    if (alive.current) setListing(null);
  };

  // Derived from the listing state, so clearing that state is what removes the dialog.
  const confirmation = listing ? listingConfirmation(listing.action, listing.product.name) : null;
  // Only marks the section as busy for assistive technology. A refresh alone does not disable the
  // product actions, which look at the pending key.
  const busy = Boolean(pending) || refreshing;

  return (
    <section className="product-list" aria-label="商品" aria-busy={busy || undefined}>
      <div className="product-list__toolbar">
        <SearchField
          className="product-list__search" aria-label="搜索商品" placeholder="搜索商品名称或商品 ID" value={search}
          onChange={(event) => { setSearch(event.target.value); setPage(1); }}
        />
        <AppSelect
          className="product-list__filter" aria-label="商品上架状态" options={FILTERS} value={filter}
          onChange={(value) => { setFilter(value as ProductStatusFilter); setPage(1); }}
        />
        <RefreshButton
          size="compact" aria-label="刷新商品列表" title="刷新商品列表" loading={refreshing} disabled={Boolean(pending)}
          onClick={() => void refresh(true)}
        />
      </div>
      {products.length === 0 ? (
        <div className="product-list__empty">
          <ShoppingOutlined className="product-list__empty-icon" />
          <h3>暂未抓取到直播商品</h3>
          <p>在百应直播中控台添加商品后，这里会自动显示。</p>
        </div>
      ) : matching.length === 0 ? (
        <div className="product-list__empty">
          <SearchOutlined className="product-list__empty-icon" />
          <h3>没有匹配的商品</h3>
          <p>请调整搜索词或上架状态后重试。</p>
        </div>
      ) : (
        <>
          <ul className="product-list__grid" aria-label="商品列表">
            {shown.map((product) => (
              <ProductCard
                key={product.platform_product_id} product={product} pending={pending} roomReady={Boolean(state.room_id)}
                onAction={onAction} onMaterials={setMaterialProduct}
              />
            ))}
          </ul>
          <PaginationControls
            ariaLabel="商品分页" page={current} pageSize={PRODUCT_PAGE_SIZE} total={matching.length} showTotal={false} onChange={setPage}
          />
        </>
      )}
      {confirmation ? (
        <ConfirmDialog
          open title={confirmation.title} description={confirmation.description} confirmText={confirmation.confirmText}
          busyText={confirmation.busyText} tone={confirmation.tone} busy={Boolean(pending)}
          onCancel={() => setListing(null)} onConfirm={() => void confirmListing()}
        />
      ) : null}
      {materialProduct && state.room_id ? (
        <ProductMaterialDialog roomId={state.room_id} product={materialProduct} onClose={() => setMaterialProduct(null)} />
      ) : null}
      {notificationHolder}
    </section>
  );
}
