/*
 * Hands the room's products and trigger rules to the shared trigger form, fixed to its pricing
 * kind, and turns an edit into a patch of `productActionTriggers` alone. It keeps no state, so the
 * form shows whatever settings the owner passes down.
 */
import type { PanelProduct, RoomSettings } from '../../../../../shared/ov-api.js';
import { ProductActionTriggerSettings } from '../../action-rules/ProductActionTriggerSettings.js';
import type { PatchSettings } from '../room-settings-types.js';

export interface PricingActionsTabProps {
  settings: RoomSettings;
  products: PanelProduct[];
  patch: PatchSettings;
}

/** Spoken words that preheat or open the price; only listed products can be chosen. */
export function PricingActionsTab({ settings, products, patch }: PricingActionsTabProps) {
  // Only the exact status 'unlisted' is dropped; a product with another status stays on offer.
  const offered = products.filter((product) => product.status !== 'unlisted');
  return (
    <ProductActionTriggerSettings
      kind="pricing" title="预热与开价" description="一个触发词可以同时绑定多个商品；命中后会分别对所选商品执行预热或开价。"
      products={offered} rules={settings.productActionTriggers}
      onChange={(rules, successText) => patch({ productActionTriggers: rules }, successText)}
    />
  );
}
