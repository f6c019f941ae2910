/*
 * Renders the upload strip from one progress record, worded by `uploadStripText`; a null percent,
 * as before any file is counted, hides both number and bar, while 0 still shows them.
 */
import type { ProductMaterialUploadProgress } from '../../../../shared/ov-api.js';
import { uploadStripText } from './material-rules.js';

export function MaterialUploadProgress({ progress }: { progress: ProductMaterialUploadProgress }) {
  const { heading, detail, percent } = uploadStripText(progress);
  return (
    <div className="material-upload" role="status" aria-live="polite">
      <div className="material-upload__text">
        <strong>{heading}</strong>
        <span className="material-upload__names">{detail}</span>
      </div>
      {percent !== null ? (
        <>
          <span className="material-upload__percent">{percent}%</span>
          <span className="material-upload__bar" style={{ width: `${percent}%` }} aria-hidden="true" />
        </>
      ) : null}
    </div>
  );
}
