/*
 * Draws one product's picture, name and id as a modal header above its material content, and
 * passes the room id and product straight down to that content. It keeps no open or closed state
 * of its own: the close button, the backdrop and the Escape hook all receive the same onClose, so
 * the dialog leaves the screen only when its parent stops rendering it.
 */
import { useEffect, useId, useRef } from 'react';
import { CloseOutlined, DialogBackdrop } from '../../../kit/index.js';
import type { PanelProduct } from '../../../../shared/ov-api.js';
import { ProductMaterialContent } from '../materials/ProductMaterialContent.js';
import { ProductPicture } from './ProductCard.js';
import { useWindowEscape } from '../use-window-escape.js';

export interface ProductMaterialDialogProps {
  roomId: string;
  product: PanelProduct;
  onClose: () => void;
}

/** Dialogs that take Escape for themselves while they lie over this one. */
const OVER_THIS = '.confirm-dialog-backdrop, .material-preview-backdrop';

/** A product's materials over the whole overlay. */
export function ProductMaterialDialog({ roomId, product, onClose }: ProductMaterialDialogProps) {
  // Links the section to its heading, so the dialog's accessible name is the product's name.
  const headingId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus once, on mount; a later render with a fresh product
  // record does not pull focus out of the content.
  useEffect(() => { closeButton.current?.focus(); }, []);
  useWindowEscape(onClose, OVER_THIS);
  return (
    <DialogBackdrop className="product-material-dialog-backdrop" onClose={onClose}>
      <section className="product-material-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <header className="product-material-dialog__header">
          <ProductPicture product={product} className="product-material-dialog__image" />
          <div className="product-material-dialog__title">
            <h2 id={headingId}>{product.name}</h2>
            <p>商品 ID：{product.platform_product_id}</p>
          </div>
          <button ref={closeButton} type="button" className="ov-modal__close" aria-label="关闭" onClick={onClose}><CloseOutlined /></button>
        </header>
        <div className="product-material-dialog__body">
          <ProductMaterialContent roomId={roomId} product={product} />
        </div>
      </section>
    </DialogBackdrop>
  );
}
