import path from 'node:path';
import { isRecord } from '../../../shared/guards.js';
import type { ProductMaterialKind, ProductMaterialItem, ProductMaterialLibrary, ProductMaterialUploadProgress, PanelProduct } from '../../../shared/ov-api.js';
export type { ProductMaterialKind, ProductMaterialItem, ProductMaterialLibrary, ProductMaterialUploadProgress, PanelProduct };

export const PRODUCT_CARD_SLOT = 'product_card';
export const MAX_SUPPORTING_MATERIALS = 10;
export const UNNAMED_MATERIAL = '未命名资料';
export const DEFAULT_CONTENT_FILE_NAME = '商品资料';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** What the file chooser offers, and so the only kinds of file this client hands to the system. */
export const CARD_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;
export const SUPPORTING_EXTENSIONS = ['txt', 'md', 'pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'webp', 'xlsx'] as const;

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** The kind of a supporting file by its extension, case-insensitive. */
export function materialKindFor(filePath: string): ProductMaterialKind {
  const extension = path.extname(filePath).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (extension === '.xlsx') return 'spreadsheet';
  return 'document';
}

/** Whether a file of this name may be handed to the system's default application. */
export function isOpenableExtension(fileName: string): boolean {
  const extension = path.extname(fileName).slice(1).toLowerCase();
  return (SUPPORTING_EXTENSIONS as readonly string[]).includes(extension);
}

const MATERIAL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A material id from a page, checked before it goes into any path or file name. */
export function requireMaterialId(value: unknown): string {
  if (typeof value !== 'string' || !MATERIAL_ID.test(value)) throw new Error('invalid_product_material_id');
  return value;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const orDefault = (value: unknown, fallback: string): string => {
  const t = text(value);
  return t === '' ? fallback : t;
};

/** `toProductMaterialItem`: the page's record of one material of the account service. */
export function toProductMaterialItem(record: unknown): ProductMaterialItem {
  const r = isRecord(record) ? record : {};
  const size = Number(r.file_size);
  return {
    materialId: text(r.product_material_id),
    productId: text(r.product_id),
    kind: text(r.kind),
    fileName: orDefault(r.file_name, UNNAMED_MATERIAL),
    mimeType: orDefault(r.mime_type, DEFAULT_MIME_TYPE),
    fileSize: Number.isFinite(size) && size > 0 ? size : 0,
    parseStatus: text(r.parse_status),
    createdAt: text(r.created_at),
  };
}

// ------------------------------------------------------------------------ cache names
/** Characters no file name may hold on any of our systems, and control characters. */
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** File systems allow 255 bytes per name; the prefix takes its share of this. */
const MAX_CACHE_NAME_BYTES = 240;
const MAX_PREFIX_PART_BYTES = 96;
const MAX_EXTENSION_LENGTH = 16;

export function cleanNamePart(value: string): string {
  return value.replace(UNSAFE_NAME_CHARACTERS, '_');
}

/** `materialCachePrefix`: product id, "-", material id, "-"; never starts with a dot (temporary files do). */
export function materialCachePrefix(productId: string, materialId: string): string {
  const product = cutToBytes(cleanNamePart(productId), MAX_PREFIX_PART_BYTES).replace(/^\./, '_');
  return `${product}-${cutToBytes(cleanNamePart(materialId), MAX_PREFIX_PART_BYTES)}-`;
}

/**
 * The cached file's name: the prefix and the cleaned file name, cut to a length every file
 * system takes while keeping the extension, which decides how the file is previewed and opened.
 */
export function materialCacheName(prefix: string, fileName: string): string {
  const cleaned = cleanNamePart(fileName) || DEFAULT_CONTENT_FILE_NAME;
  const room = MAX_CACHE_NAME_BYTES - Buffer.byteLength(prefix);
  if (Buffer.byteLength(cleaned) <= room) return prefix + cleaned;
  const extension = path.extname(cleaned);
  const keep = extension.length <= MAX_EXTENSION_LENGTH ? extension : '';
  return prefix + cutToBytes(cleaned.slice(0, cleaned.length - keep.length), room - Buffer.byteLength(keep)) + keep;
}

/** The longest start of `value` of at most `maxBytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(value: string, maxBytes: number): string {
  if (Buffer.byteLength(value) <= maxBytes) return value;
  let out = '';
  let bytes = 0;
  for (const ch of value) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

// ------------------------------------------------------------------------ downloaded content
/**
 * The file name of a `Content-Disposition` header: the extended UTF-8 parameter, percent-decoded;
 * else the plain parameter, with or without quotes; else "商品资料". An extended parameter
 * that does not decode falls back to the plain one rather than failing the download.
 */
export function fileNameFromContentDisposition(header: string | null): string {
  if (!header) return DEFAULT_CONTENT_FILE_NAME;
  const extended = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(header);
  if (extended) {
    try {
      const decoded = decodeURIComponent(extended[1]!.trim());
      if (decoded !== '') return decoded;
    } catch {
      // Malformed percent-encoding: the plain parameter, if any, names the file.
    }
  }
  const plain = /filename\s*=\s*"?([^";]*)/i.exec(header);
  if (plain && plain[1]!.trim() !== '') return plain[1]!.trim();
  return DEFAULT_CONTENT_FILE_NAME;
}
