/*
 * Shows a product's card picture and supporting files, and uploads, previews, opens, deletes and
 * refreshes them through the configuration API. `load` is the one reader of the list; uploading
 * and deleting call it after their own call succeeds, so the rows come from the API and not from
 * local edits. `load` and `preview` number their runs and drop an answer once a newer run has
 * started. `busy` and `openingId` together disable the controls on the page while work is under
 * way.
 */
import './materials.css';
import { useEffect, useRef, useState } from 'react';
import { ConfirmDialog, DeleteOutlined, PlusOutlined, RefreshButton, ShoppingOutlined } from '../../../kit/index.js';
import { ovApi } from '../../../ov-api.js';
import type { PanelProduct, ProductMaterialItem, ProductMaterialUploadProgress } from '../../../../shared/ov-api.js';
import { MaterialPreviewDialog } from './MaterialPreviewDialog.js';
import { MaterialUploadProgress } from './MaterialUploadProgress.js';
import {
  formatFileSize, isPdfMaterial, materialError, materialFileLabel, materialPreviewKind, splitMaterials, SUPPORTING_LIMIT, type UploadSlot,
} from './material-rules.js';
import { useDialogHeightEase } from './use-dialog-height-ease.js';

export interface ProductMaterialContentProps {
  /** Empty while the room is still being created. */
  roomId: string;
  product: PanelProduct;
}

/**
 * Stands in for every preview failure; the actual error is not passed through `materialError`.
 */
const PREVIEW_FAILED = '资料预览加载失败，请稍后重试。';

/** The card picture and supporting files of one product of one room. */
export function ProductMaterialContent({ roomId, product }: ProductMaterialContentProps) {
  // Returning here keeps `MaterialViews` unmounted, so its effects never call the API with an
  // empty room id.
  if (!roomId) return <p className="material-content__alert" role="alert">直播间信息尚未就绪，请稍后重试。</p>;
  return <MaterialViews roomId={roomId} product={product} />;
}

function MaterialViews({ roomId, product }: ProductMaterialContentProps) {
  const [items, setItems] = useState<ProductMaterialItem[]>([]);
  // Image source of the card; while empty, an icon takes its place.
  const [cardImage, setCardImage] = useState('');
  const [busy, setBusy] = useState(false);
  const [uploadingSlot, setUploadingSlot] = useState<UploadSlot | null>(null);
  // Page-level message for reading, uploading, deleting and opening from a row. The preview dialog
  // has its own, `previewError`.
  const [error, setError] = useState('');
  // The item awaiting confirmation. The confirm dialog is open while this is set and no preview is
  // showing.
  const [pendingDelete, setPendingDelete] = useState<ProductMaterialItem | null>(null);
  const [previewItem, setPreviewItem] = useState<ProductMaterialItem | null>(null);
  const [previewContent, setPreviewContent] = useState('');
  const [previewLoading, setPreviewLoading] = useState(false);
  const [previewError, setPreviewError] = useState('');
  // Id of the material being handed to the system application, or empty when none is.
  const [openingId, setOpeningId] = useState('');
  // True until the first read for the current room and product ends; the skeleton is shown
  // meanwhile.
  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [progress, setProgress] = useState<ProductMaterialUploadProgress | null>(null);

  const productId = product.platform_product_id;
  const promotionId = product.promotion_id;
  // Every call names the product as it is now; answers for a product no longer shown are dropped.
  const target = useRef({ roomId, product });
  // Written on every render, so an async function started from an older render still reads the
  // current room and product.
  target.current = { roomId, product };
  const loadNumber = useRef(0);
  const previewNumber = useRef(0);
  // A ref because the progress listener is only renewed when the room or product changes; a state
  // value captured there would be stale.
  const uploading = useRef(false);
  const view = useRef<HTMLDivElement>(null);
  useDialogHeightEase(view, initialLoading);

  const load = async () => {
    // Read once per run, so the list and the card picture are requested for the same product even
    // if `target` changes in between.
    const { roomId: room, product: row } = target.current;
    const number = ++loadNumber.current;
    // True only while no later `load` has started and the view is still mounted.
    const current = () => number === loadNumber.current;
    setBusy(true);
    setError('');
    try {
      const library = await ovApi('configuration').listProductMaterials(room, row);
      // The `finally` block still runs after this return, but its own check leaves `busy` to the
      // newer run.
      if (!current()) return;
      const listed = library.items ?? [];
      // Set before the picture is requested, so the files are already listed if that second call
      // is slow or fails.
      setItems(listed);
      const { card } = splitMaterials(listed);
      // Without a card the image becomes empty, which clears the picture of a deleted one.
      const image = card ? await ovApi('configuration').getProductMaterialPreview(room, row, card.materialId) : '';
      if (current()) setCardImage(image);
    } catch (failure) {
      if (current()) setError(materialError(failure));
    } finally {
      // An older run that ended late would otherwise enable the buttons while the newer one is
      // still reading.
      if (current()) { setBusy(false); setInitialLoading(false); }
    }
  };

  useEffect(() => {
    // Brings the skeleton back when the room or product changes, not just on first mount.
    setInitialLoading(true);
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new room or product identity reads again
  }, [roomId, productId, promotionId]);
  // A view that goes away answers nothing more.
  useEffect(() => () => { loadNumber.current++; previewNumber.current++; }, []);

  // What the subscription call returns becomes the effect's cleanup, run before subscribing again
  // and on unmount.
  useEffect(() => ovApi('configuration').onProductMaterialUploadProgress((record) => {
    // Records of an upload that already ended (other lanes still finishing after a failure)
    // would bring back a strip nobody removes.
    if (!uploading.current || record.roomId !== roomId || record.platformProductId !== productId) return;
    setProgress(record);
  }), [roomId, productId]);

  const upload = async (slot: UploadSlot) => {
    const { roomId: room, product: row } = target.current;
    uploading.current = true;
    setUploadingSlot(slot);
    setBusy(true);
    // A record of zeros shows the strip at once: with `total` 0 it asks the user to choose files
    // and has no percentage.
    setProgress({ roomId: room, platformProductId: row.platform_product_id, completed: 0, total: 0, uploadedBytes: 0, totalBytes: 0, activeFileNames: [] });
    setError('');
    try {
      await ovApi('configuration').uploadProductMaterials(room, row, slot);
      // `load` catches its own failures and resets `busy` itself, so the catch below handles a
      // failed upload, where `load` never ran. Awaiting it keeps the strip up until the list has
      // been read again.
      await load();
    } catch (failure) {
      setError(materialError(failure));
      setBusy(false);
    } finally {
      // Cleared along with the strip, so a progress record arriving later is ignored by the
      // listener.
      uploading.current = false;
      setUploadingSlot(null);
      setProgress(null);
    }
  };

  const remove = async () => {
    // Keeps the item for the whole run, whatever happens to the state while the calls are pending.
    const item = pendingDelete;
    if (!item) return;
    const { roomId: room, product: row } = target.current;
    setBusy(true);
    setError('');
    try {
      await ovApi('configuration').deleteProductMaterial(room, row, item.materialId);
      await load();
    } catch (failure) {
      setError(materialError(failure));
      setBusy(false);
    } finally {
      // Runs after the reload or the failure, so the dialog stays open in its busy state until
      // then, and an error appears on the page behind it.
      setPendingDelete(null);
    }
  };

  // `report` decides where a failure is shown: rows pass `setError`, the preview dialog passes
  // `setPreviewError`. Calling it with an empty text first clears the previous message.
  const open = async (item: ProductMaterialItem, report: (text: string) => void) => {
    const { roomId: room, product: row } = target.current;
    setOpeningId(item.materialId);
    report('');
    try {
      await ovApi('configuration').openProductMaterial(room, row, item.materialId);
    } catch (failure) {
      report(materialError(failure));
    } finally {
      // Clears the id only if it still belongs to this item, so finishing one open does not end
      // the waiting state of another.
      setOpeningId((held) => (held === item.materialId ? '' : held));
    }
  };

  const preview = async (item: ProductMaterialItem) => {
    const { roomId: room, product: row } = target.current;
    // Starting another preview or closing the dialog raises the number, which makes this run's
    // answer stale.
    const number = ++previewNumber.current;
    // Set before the content is requested, so the dialog opens immediately in its loading state.
    setPreviewItem(item);
    setPreviewContent('');
    setPreviewError('');
    setPreviewLoading(true);
    try {
      const content = await ovApi('configuration').getProductMaterialPreview(room, row, item.materialId);
      if (number === previewNumber.current) setPreviewContent(content);
    } catch {
      if (number === previewNumber.current) setPreviewError(PREVIEW_FAILED);
    } finally {
      if (number === previewNumber.current) setPreviewLoading(false);
    }
  };

  const closePreview = () => {
    // Without this, an answer still on its way would put its content or error back into the state
    // cleared below.
    previewNumber.current++;
    setPreviewItem(null);
    setPreviewContent('');
    setPreviewError('');
    setPreviewLoading(false);
  };

  const refresh = async () => {
    // Separate from `busy`, so the refresh button spins only for its own reads and not during an
    // upload or a deletion. `load` does not reject, so the flag is reset after a failed read too.
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  const materialBusy = busy || Boolean(openingId);
  // Derived from `items` on each render, so the card and the supporting rows cannot disagree with
  // the list.
  const { card, supporting } = splitMaterials(items);

  // Must stay below all the hooks: React needs the same hooks to run on every render, loading or
  // not.
  if (initialLoading) {
    return (
      <div ref={view} className="material-content" aria-busy="true">
        <div className="material-skeleton" role="status" aria-label="正在加载商品资料">
          <div className="material-skeleton__card"><span className="ov-shimmer" /></div>
          <div className="material-skeleton__card"><span className="ov-shimmer" /><span className="ov-shimmer" /></div>
        </div>
      </div>
    );
  }

  const deleteButton = (item: ProductMaterialItem) => (
    <button type="button" className="material-row__delete" aria-label={`删除 ${item.fileName}`} disabled={materialBusy} onClick={() => setPendingDelete(item)}>
      <DeleteOutlined />
    </button>
  );

  return (
    <div ref={view} className="material-content is-loaded" aria-busy={materialBusy || undefined}>
      <div className="material-content__summary">
        <p>上传商品展示卡和讲解资料，AI 助播可在介绍商品时调用。</p>
        <RefreshButton size="compact" loading={refreshing} disabled={materialBusy} onClick={() => void refresh()} />
      </div>
      {error ? <p className="material-content__alert" role="alert">{error}</p> : null}
      {progress ? <MaterialUploadProgress progress={progress} /> : null}

      <section className="material-section" aria-labelledby="material-card-title">
        <header className="material-section__header">
          <div>
            <h3 id="material-card-title">商品卡</h3>
            <p>JPG、PNG 或 WebP，最多 1 张</p>
          </div>
          <button
            type="button" className="ov-button ov-button--primary" disabled={materialBusy} aria-busy={uploadingSlot === 'product_card' || undefined}
            onClick={() => void upload('product_card')}
          >
            {uploadingSlot === 'product_card' ? '上传中…' : <><PlusOutlined /> {card ? '更换商品卡' : '上传商品卡'}</>}
          </button>
        </header>
        {card ? (
          <div className="material-card">
            {cardImage ? <img className="material-card__image" src={cardImage} alt="商品卡" /> : <ShoppingOutlined className="material-card__image is-empty" />}
            <div className="material-row__text">
              <span className="material-row__name" title={card.fileName}>{card.fileName}</span>
              <span className="material-row__size">{formatFileSize(card.fileSize)}</span>
            </div>
            <button type="button" className="ov-button" disabled={materialBusy} onClick={() => void preview(card)}>查看</button>
            {deleteButton(card)}
          </div>
        ) : (
          <div className="material-empty">
            <ShoppingOutlined className="material-empty__icon" />
            <strong>还没有商品卡</strong>
            <span>上传一张清晰的商品展示图片。</span>
          </div>
        )}
      </section>

      <section className="material-section" aria-labelledby="material-files-title">
        <header className="material-section__header">
          <div>
            <h3 id="material-files-title">商品资料 {supporting.length}/{SUPPORTING_LIMIT}</h3>
            <p>支持 TXT、MD、PDF、Word、图片和 XLSX</p>
          </div>
          <button
            type="button" className="ov-button ov-button--primary" disabled={materialBusy || supporting.length >= SUPPORTING_LIMIT}
            aria-busy={uploadingSlot === 'supporting' || undefined} onClick={() => void upload('supporting')}
          >
            {uploadingSlot === 'supporting' ? '上传中…' : <><PlusOutlined /> 添加资料</>}
          </button>
        </header>
        {supporting.length > 0 ? (
          <ul className="material-rows" aria-label="商品资料列表">
            {supporting.map((item) => {
              // Null means the row opens in the system application. A PDF takes that path as well,
              // although its button reads '查看' like a previewable file's; a Word file's reads
              // '打开'.
              const kind = materialPreviewKind(item);
              // Marks the one row being opened; the others are merely disabled.
              const opening = openingId === item.materialId;
              return (
                <li key={item.materialId} className="material-row">
                  <span className="material-row__chip">{materialFileLabel(item)}</span>
                  <div className="material-row__text">
                    <span className="material-row__name" title={item.fileName}>{item.fileName}</span>
                    <span className="material-row__size">{formatFileSize(item.fileSize)}</span>
                  </div>
                  <button
                    type="button" className="ov-button" disabled={materialBusy} aria-busy={opening || undefined}
                    onClick={() => void (kind ? preview(item) : open(item, setError))}
                  >
                    {opening ? '请稍后…' : kind || isPdfMaterial(item) ? '查看' : '打开'}
                  </button>
                  {deleteButton(item)}
                </li>
              );
            })}
          </ul>
        ) : (
          <div className="material-empty">
            <ShoppingOutlined className="material-empty__icon" />
            <strong>还没有商品资料</strong>
            <span>添加文档或图片，补充商品卖点。</span>
          </div>
        )}
      </section>

      <ConfirmDialog
        open={Boolean(pendingDelete) && !previewItem} title="确认删除资料？" description={pendingDelete ? `删除后无法恢复“${pendingDelete.fileName}”。` : undefined}
        confirmText="删除" busy={busy} busyText="正在删除…" onCancel={() => setPendingDelete(null)} onConfirm={() => void remove()}
      />
      {previewItem ? (
        <MaterialPreviewDialog
          item={previewItem} content={previewContent} loading={previewLoading} error={previewError}
          onClose={closePreview} onOpen={() => void open(previewItem, setPreviewError)}
        />
      ) : null}
    </div>
  );
}
