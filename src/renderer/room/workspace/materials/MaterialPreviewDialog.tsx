/*
 * Shows one material as a picture or plain text in a modal dialog. It fetches nothing itself: the
 * parent supplies content, loading state and error, and the buttons report back through `onClose`
 * and `onOpen`. Loading takes precedence over an error, and an error over the content.
 */
import { useEffect, useId, useRef } from 'react';
import { CloseOutlined, DialogBackdrop } from '../../../kit/index.js';
import type { ProductMaterialItem } from '../../../../shared/ov-api.js';
import { formatFileSize, materialPreviewKind } from './material-rules.js';
import { useWindowEscape } from '../use-window-escape.js';

export interface MaterialPreviewDialogProps {
  item: ProductMaterialItem;
  /**
   * Used as the image source for a picture and as the literal text otherwise, so its meaning
   * follows the item's kind.
   */
  content: string;
  loading: boolean;
  /**
   * Empty means no error. Any text replaces the content, including a failure reported after
   * `onOpen`.
   */
  error: string;
  onClose: () => void;
  onOpen: () => void;
}

/** An image or a text file shown inside the page, above the material dialog. */
export function MaterialPreviewDialog({ item, content, loading, error, onClose, onOpen }: MaterialPreviewDialogProps) {
  // An item without a preview kind is treated as text.
  const kind = materialPreviewKind(item) ?? 'text';
  const headingId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  // Runs once on mount, so keyboard focus starts inside the dialog and later content changes do
  // not move it.
  useEffect(() => { closeButton.current?.focus(); }, []);
  useWindowEscape(onClose);

  // Empty content is an error for an image but a valid empty file for text.
  let body;
  if (loading) body = <p className="material-preview__note" role="status">正在加载预览…</p>;
  else if (error) body = <p className="material-preview__error" role="alert">{error}</p>;
  else if (kind === 'image') body = content ? <img className="material-preview__image" src={content} alt={item.fileName} /> : <p className="material-preview__error" role="alert">无法生成图片预览。</p>;
  else body = content ? <pre className="material-preview__text" tabIndex={0}>{content}</pre> : <p className="material-preview__note">（空文件）</p>;

  return (
    <DialogBackdrop className="material-preview-backdrop" onClose={onClose}>
      <section className="material-preview" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <header className="material-preview__header">
          <div className="material-preview__title">
            <h3 id={headingId} title={item.fileName}>{item.fileName}</h3>
            <p>{kind === 'image' ? '图片预览' : '纯文本预览'} · {formatFileSize(item.fileSize)}</p>
          </div>
          <button type="button" className="ov-button" onClick={onOpen}>用系统应用打开</button>
          <button ref={closeButton} type="button" className="ov-modal__close" aria-label="关闭预览" onClick={onClose}><CloseOutlined /></button>
        </header>
        <div className="material-preview__body" aria-busy={loading || undefined}>{body}</div>
      </section>
    </DialogBackdrop>
  );
}
