/*
 * Lets the user switch the automatic return on, set how long another product may stay, and choose
 * the main product. It stores no settings itself: the controls show the settings prop and send
 * their changes through onChange. One view computed from products and settings feeds the switch,
 * the card and the picker, so they agree on which product counts as the main one.
 */
import './main-product.css';
import { useState } from 'react';
import type { PanelProduct, RoomSettings } from '../../../../shared/ov-api.js';
import { ProductPicture } from '../product-display.js';
import { SettingsPanel } from '../SettingsPanel.js';
import { NumberRow, ToggleRow } from '../settings/index.js';
import { mainProductCard, mainProductView } from './main-product.js';
import { MainProductPicker } from './MainProductPicker.js';

export interface MainProductAutoReturnSettingsProps {
  /** Every product of the window, unlisted ones included, in the order pushed. */
  products: PanelProduct[];
  settings: RoomSettings;
  /**
   * Gets just the keys that changed, so the receiver has to merge them into the stored settings.
   */
  onChange: (value: Partial<RoomSettings>) => void;
}

/** The main product the explanation returns to, the switch and the time another product may stay. */
export function MainProductAutoReturnSettings({ products, settings, onChange }: MainProductAutoReturnSettingsProps) {
  // The picker is mounted only while this is true, so each opening starts with a fresh selection
  // and an empty search.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Its effectiveId can differ from the stored id. The switch sends it along with the new flag in
  // a single change, so the two are never sent apart.
  const view = mainProductView(products, settings);
  const card = mainProductCard(view, settings.mainProductId);
  // Locks the switch and the button that opens the picker, since there is nothing to return to or
  // choose. The stay time can still be changed, between 5 and 600 seconds.
  const noneAvailable = view.available.length === 0;
  return (
    <SettingsPanel title="主讲品自动切回">
      {/* Turning it on without a stored main product stores the first available one. */}
      <ToggleRow
        title="开启主讲品自动切回" description="切换到非主讲品后，在指定时间后自动切回主讲品" disabled={noneAvailable}
        value={settings.mainProductAutoReturnEnabled}
        onChange={(value) => onChange({ mainProductAutoReturnEnabled: value, mainProductId: view.effectiveId })}
      />
      <NumberRow
        title="非主讲品停留时间" description="超过此时间后，取消当前讲解并开始讲解主讲品" suffix="秒" min={5} max={600}
        value={settings.mainProductAutoReturnDelaySeconds} onChange={(value) => onChange({ mainProductAutoReturnDelaySeconds: value })}
      />
      <div className="settings-row settings-row--stacked">
        <div className="settings-row__text">
          <div className="settings-row__title">设置主讲品</div>
          <p className="settings-row__description">同一时间仅可设置一个，更换后原主讲品自动取消</p>
        </div>
        <div className="main-product-card">
          {view.mainProduct ? <ProductPicture name={view.mainProduct.name} imageUrl={view.mainProduct.image_url} /> : null}
          <div className="main-product-card__text">
            <div className="main-product-card__name">{card.name}</div>
            <div className={['main-product-card__hint', card.warning ? 'is-warning' : ''].filter(Boolean).join(' ')}>{card.hint}</div>
          </div>
          <button type="button" className="ov-button" disabled={noneAvailable} onClick={() => setPickerOpen(true)}>
            {view.effectiveId ? '更换' : '设置'}
          </button>
        </div>
      </div>
      <p className="main-product-notice">主讲品被删除或下架后，自动切回功能将同步失效。</p>
      {pickerOpen ? (
        <MainProductPicker
          products={products} view={view} onClose={() => setPickerOpen(false)}
          onConfirm={(id) => { onChange({ mainProductId: id }); setPickerOpen(false); }}
        />
      ) : null}
    </SettingsPanel>
  );
}
