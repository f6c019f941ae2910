import type { ProductMaterialItem, ProductMaterialUploadProgress } from '../../../../shared/ov-api.js';

export const SUPPORTING_LIMIT = 10;
export type MaterialPreviewKind = 'image' | 'text';
export type UploadSlot = 'product_card' | 'supporting';

const lower = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');

/** Images and plain text are shown inside the page; anything else is not previewable. */
export function materialPreviewKind(item: Pick<ProductMaterialItem, 'kind' | 'fileName' | 'mimeType'>): MaterialPreviewKind | null {
  const name = lower(item.fileName);
  const mime = lower(item.mimeType);
  if (item.kind === 'product_card' || item.kind === 'image' || mime.startsWith('image/') || /\.(jpe?g|png|webp)$/.test(name)) return 'image';
  if (mime.startsWith('text/') || /\.(txt|md)$/.test(name)) return 'text';
  return null;
}

export const isPdfMaterial = (item: Pick<ProductMaterialItem, 'fileName' | 'mimeType'>): boolean =>
  lower(item.mimeType).startsWith('application/pdf') || lower(item.fileName).endsWith('.pdf');

export function materialFileLabel(item: Pick<ProductMaterialItem, 'kind' | 'fileName'>): string {
  if (item.kind === 'image') return '图片';
  if (item.kind === 'spreadsheet') return '表格';
  return lower(item.fileName).endsWith('.pdf') ? 'PDF' : '文档';
}

const MB = 1_048_576;
/** "1.5 MB" from a mebibyte up; below it whole kibibytes rounded up, at least 1 KB. */
export function formatFileSize(bytes: number): string {
  const size = Number.isFinite(bytes) ? bytes : 0;
  if (size >= MB) return `${(size / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(size / 1024))} KB`;
}

export const MATERIAL_LIMIT_TEXT = '资料数量已达上限：商品卡最多 1 张，其他资料最多 10 份。';
export const MATERIAL_FORMAT_TEXT = '文件格式不支持，请选择页面提示的文件类型。';
export const MATERIAL_FAILED_TEXT = '商品资料操作失败，请稍后重试。';

/** The one Chinese text for a failed material call; the main process's codes never show. */
export function materialError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (message.includes('product_material_limit_reached')) return MATERIAL_LIMIT_TEXT;
  if (message.includes('validation_failed')) return MATERIAL_FORMAT_TEXT;
  return MATERIAL_FAILED_TEXT;
}

/** Bytes sent as a whole percent (halves up), at most 100; 0 while nothing is known. */
export function uploadPercent(progress: Pick<ProductMaterialUploadProgress, 'uploadedBytes' | 'totalBytes'>): number {
  if (!(progress.totalBytes > 0)) return 0;
  return Math.min(100, Math.round((progress.uploadedBytes / progress.totalBytes) * 100));
}

export interface UploadStripText { heading: string; detail: string; percent: number | null }

export function uploadStripText(progress: ProductMaterialUploadProgress): UploadStripText {
  const started = progress.total > 0;
  const names = progress.activeFileNames ?? [];
  return {
    heading: started ? `正在上传 ${progress.completed}/${progress.total}` : '请选择要上传的文件',
    detail: names.length > 0 ? names.join('、') : started ? '正在处理上传结果…' : '选择后会在这里显示进度',
    percent: started ? uploadPercent(progress) : null,
  };
}

/** The card is the first material of kind "product_card"; every other material is a supporting file. */
export function splitMaterials(items: readonly ProductMaterialItem[]): { card: ProductMaterialItem | null; supporting: ProductMaterialItem[] } {
  const card = items.find((item) => item.kind === 'product_card') ?? null;
  return { card, supporting: items.filter((item) => item !== card) };
}
