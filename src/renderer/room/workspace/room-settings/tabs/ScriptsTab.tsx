import type { PanelProduct } from '../../../../../shared/ov-api.js';

export interface ScriptsTabProps {
  roomId: string;
  products: PanelProduct[];
}

/** The room's speech library: it loads and saves the library itself, not through the dialog's record. */
export function ScriptsTab(_props: ScriptsTabProps) {
  return (
    <div className="configuration-placeholder">
      <h2 className="configuration-placeholder__title">话术配置</h2>
      <p>话术库将在后续版本中提供。</p>
    </div>
  );
}
