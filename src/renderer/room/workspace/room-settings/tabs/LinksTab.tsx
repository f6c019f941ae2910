import type { PanelProduct, RoomSettings } from '../../../../../shared/ov-api.js';
import { SettingsPanel } from '../../SettingsPanel.js';
import { MainProductAutoReturnSettings } from '../../main-product/MainProductAutoReturnSettings.js';
import { NumberRow, ToggleRow } from '../../settings/index.js';
import type { PatchSettings } from '../room-settings-types.js';

export interface LinksTabProps {
  settings: RoomSettings;
  products: PanelProduct[];
  patch: PatchSettings;
}

/** Automatic product links, then the main product that the explanation returns to. */
export function LinksTab({ settings, products, patch }: LinksTabProps) {
  return (
    <>
      <SettingsPanel title="自动弹商品链接">
        <ToggleRow
          title="开启自动弹链接" description="根据正在讲解的商品操作百应中控台"
          value={settings.autoProductLinkEnabled} onChange={(value) => patch({ autoProductLinkEnabled: value })}
        />
        {/* The main process keeps up to 3600 s; a larger stored value shows as it is until the row commits. */}
        <NumberRow
          title="重复弹链接间隔" description="同一商品两次弹链接之间的最短时间" suffix="秒" min={11} max={600} step={5}
          value={settings.productLinkRefreshSeconds} onChange={(value) => patch({ productLinkRefreshSeconds: value })}
        />
        <NumberRow
          title="识别后等待" description="识别到商品后，等待一小段时间再执行操作" suffix="秒" min={0} max={30}
          value={settings.productDetectionDelaySeconds} onChange={(value) => patch({ productDetectionDelaySeconds: value })}
        />
      </SettingsPanel>
      <MainProductAutoReturnSettings products={products} settings={settings} onChange={(value) => patch(value)} />
    </>
  );
}
