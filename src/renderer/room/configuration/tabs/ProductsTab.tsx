import type { BroadcastRoomPanelState } from '../../../../shared/ov-api.js';
import { ProductList } from '../../workspace/index.js';

export interface ProductsTabProps {
  /** The held panel state; its products are the list to show. */
  state: BroadcastRoomPanelState;
  /** Whether the overlay is shown. */
  active: boolean;
}

/** The products page of the overlay: the platform's products with their manual actions. */
export function ProductsTab({ state, active }: ProductsTabProps) {
  return <ProductList state={state} active={active} />;
}
