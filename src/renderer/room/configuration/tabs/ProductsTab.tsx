import type { BroadcastRoomPanelState } from '../../../../shared/ov-api.js';

export interface ProductsTabProps {
  /** The held panel state; its products are the list to show. */
  state: BroadcastRoomPanelState;
  /** Whether the overlay is shown. */
  active: boolean;
}

/** The products page of the overlay: the platform's products with their manual actions. */
export function ProductsTab(_props: ProductsTabProps) {
  return (
    <div className="configuration-placeholder">
      <h2 className="configuration-placeholder__title">商品</h2>
      <p>商品列表将在后续版本中提供。</p>
    </div>
  );
}
