import type { PanelProduct } from '../../../../../shared/ov-api.js';
import { BasicSpeechSettings } from '../../speech/BasicSpeechSettings.js';

export interface ScriptsTabProps {
  roomId: string;
  products: PanelProduct[];
}

/** The room's speech library: it loads and saves the library itself, not through the dialog's record. */
export function ScriptsTab({ roomId, products }: ScriptsTabProps) {
  return <BasicSpeechSettings roomId={roomId} products={products} />;
}
