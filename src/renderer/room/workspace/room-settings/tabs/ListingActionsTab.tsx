/*
 * Shows the shared trigger-rule editor in its listing form and hands each change to patch as the
 * full rule list, along with the editor's own success text for the toast.
 */
import type { PanelProduct, RoomSettings } from '../../../../../shared/ov-api.js';
import { ProductActionTriggerSettings } from '../../action-rules/ProductActionTriggerSettings.js';
import type { PatchSettings } from '../room-settings-types.js';

export interface ListingActionsTabProps {
  settings: RoomSettings;
  /**
   * Passed on unfiltered, so unlisted products can be bound to a rule too.
   */
  products: PanelProduct[];
  patch: PatchSettings;
}

/** Spoken words that list or unlist products; every product of the window can be chosen. */
export function ListingActionsTab({ settings, products, patch }: ListingActionsTabProps) {
  return (
    <ProductActionTriggerSettings
      kind="listing" title="声控上下架规则" description="一个触发词可以同时绑定多个商品；命中后会分别对所选商品执行上架或下架。"
      products={products} rules={settings.productActionTriggers}
      onChange={(rules, successText) => patch({ productActionTriggers: rules }, successText)}
    />
  );
}
