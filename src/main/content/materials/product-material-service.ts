import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/guards.js';
import { authenticatedAccountFetch, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import type { Clock } from '../../core/clock.js';
import { writeFileAtomic } from '../../core/files/atomic-file.js';
import { readAnswerText } from '../../core/net/request-watch.js';
import { uploadDirectObject } from './direct-upload.js';
import {
  DEFAULT_MIME_TYPE, fileNameFromContentDisposition, materialCacheName, materialCachePrefix, requireMaterialId,
  toProductMaterialItem, type PanelProduct, type ProductMaterialItem, type ProductMaterialLibrary,
} from './product-material-records.js';

/** The folder of cached material files in the user-data folder. */
export const PRODUCT_MATERIALS_FOLDER = 'product-materials';

/** Where materials are cached: the `product-materials` folder in the user-data folder. */
export function productMaterialsCacheDir(userDataPath: string): string {
  return path.join(userDataPath, PRODUCT_MATERIALS_FOLDER);
}

/** A platform product of a room as the account service knows it. */
export interface ResolvedProduct {
  platformProductId: string;
  productId: string;
  name: string;
}

/** Matches a room's platform product to its account-service product, making it when needed. */
export interface ProductResolver {
  resolveProduct(roomId: string, product: PanelProduct): Promise<ResolvedProduct>;
}

export interface MaterialContent {
  bytes: Buffer;
  mimeType: string;
  fileName: string;
}

export interface ProductMaterialServiceOptions {
  transport: AccountTransport;
  resolver: ProductResolver;
  /** The `product-materials` folder. */
  cacheDir: string;
  clock?: Clock;
  /** How long the pre-signed upload may stand still before it is given up. */
  uploadIdleTimeoutMs?: number;
}

interface UploadIntent {
  material_file_id: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * The materials of one product on the account service: list, upload through a pre-signed
 * address, delete, download, and the local cache used by preview and open. Keeps no state;
 * every operation first resolves the platform product to the account service's product.
 */
export class ProductMaterialService {
  constructor(private readonly options: ProductMaterialServiceOptions) {}

  async list(roomId: string, product: PanelProduct): Promise<ProductMaterialLibrary> {
    const { productId } = await this.resolve(roomId, product);
    const response = await this.request(`/products/${pathSegment(productId)}/materials`);
    const body = await answerBody(response, 'product_material_list_failed');
    const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
    return { productId, items: items.map(toProductMaterialItem) };
  }

  /** Uploads one file and attaches it to the product with `kind`. */
  async upload(roomId: string, product: PanelProduct, filePath: string, kind: string, onProgress?: (sent: number, total: number) => void): Promise<ProductMaterialItem> {
    const { productId } = await this.resolve(roomId, product);
    // An empty file is refused before the service is asked for an upload it would never see completed.
    const stat = await fs.promises.stat(filePath);
    if (!stat.isFile() || stat.size <= 0) throw new Error('product_material_upload_failed');
    const metadata = { source: 'file', filename: path.basename(filePath) };

    const intentResponse = await this.request('/material-file-uploads', { method: 'POST', json: metadata });
    const intent = readIntent(await answerBody(intentResponse, 'product_material_upload_intent_failed'));

    await uploadDirectObject(
      { url: intent.url, headers: intent.headers, filePath, size: stat.size, ...(onProgress ? { onProgress } : {}) },
      { ...(this.options.clock ? { clock: this.options.clock } : {}), ...(this.options.uploadIdleTimeoutMs ? { idleTimeoutMs: this.options.uploadIdleTimeoutMs } : {}) },
    );

    const completeResponse = await this.request(`/material-file-uploads/${pathSegment(intent.material_file_id)}/complete`, { method: 'POST', json: metadata });
    const completed = await answerBody(completeResponse, 'product_material_upload_failed');
    if (!isRecord(completed) || !nonEmptyText(completed.material_file_id)) throw new Error('product_material_upload_failed');

    const attachResponse = await this.request(`/products/${pathSegment(productId)}/materials`, {
      method: 'POST', json: { kind, material_file_id: completed.material_file_id },
    });
    return toProductMaterialItem(await answerBody(attachResponse, 'product_material_create_failed'));
  }

  /** Deletes the material, then its cached file (whatever happens to that). */
  async remove(roomId: string, product: PanelProduct, materialId: unknown): Promise<void> {
    const id = requireMaterialId(materialId);
    const { productId } = await this.resolve(roomId, product);
    const response = await this.request(`/products/${pathSegment(productId)}/materials/${pathSegment(id)}`, { method: 'DELETE' });
    await answerBody(response, 'product_material_delete_failed', { bodyOptional: true });
    const prefix = materialCachePrefix(productId, id);
    try {
      const names = await fs.promises.readdir(this.options.cacheDir);
      await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => fs.promises.rm(path.join(this.options.cacheDir, n), { force: true }).catch(() => {})));
    } catch {
      // No cache folder, or it cannot be read: nothing cached to remove.
    }
  }

  async content(roomId: string, product: PanelProduct, materialId: unknown): Promise<MaterialContent> {
    const id = requireMaterialId(materialId);
    const { productId } = await this.resolve(roomId, product);
    return this.download(productId, id);
  }

  /** The cached file of the material, downloaded when there is none yet. */
  async cacheFile(roomId: string, product: PanelProduct, materialId: unknown): Promise<string> {
    const id = requireMaterialId(materialId);
    const { productId } = await this.resolve(roomId, product);
    const dir = this.options.cacheDir;
    await fs.promises.mkdir(dir, { recursive: true });
    const prefix = materialCachePrefix(productId, id);
    const cached = (await fs.promises.readdir(dir)).find((name) => name.startsWith(prefix));
    if (cached !== undefined) return path.join(dir, cached);
    const content = await this.download(productId, id);
    const file = path.join(dir, materialCacheName(prefix, content.fileName));
    // Written whole under a temporary name, so a failed or overlapping write never leaves a partial file to reuse.
    await writeFileAtomic(file, content.bytes);
    return file;
  }

  private async download(productId: string, materialId: string): Promise<MaterialContent> {
    const response = await this.request(`/products/${pathSegment(productId)}/materials/${pathSegment(materialId)}/content`);
    if (!response.ok) throw new Error(await failureCode(response, 'product_material_content_failed'));
    const bytes = Buffer.from(await response.arrayBuffer());
    return {
      bytes,
      mimeType: response.headers.get('content-type') || DEFAULT_MIME_TYPE,
      fileName: fileNameFromContentDisposition(response.headers.get('content-disposition')),
    };
  }

  private async resolve(roomId: string, product: PanelProduct): Promise<ResolvedProduct> {
    const resolved = await this.options.resolver.resolveProduct(roomId, product);
    if (!nonEmptyText(resolved.productId)) throw new Error('invalid_product');
    return resolved;
  }

  private request(pathName: string, options: { method?: string; json?: unknown } = {}): Promise<Response> {
    return authenticatedAccountFetch(this.options.transport, pathName, {
      method: options.method ?? 'GET',
      ...(options.json === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(options.json) }),
    });
  }
}

function readIntent(body: unknown): UploadIntent {
  if (!isRecord(body) || !nonEmptyText(body.material_file_id) || body.method !== 'PUT' || !nonEmptyText(body.url) || !isRecord(body.headers)) {
    throw new Error('product_material_upload_intent_failed');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(body.headers)) {
    if (typeof value !== 'string') throw new Error('product_material_upload_intent_failed');
    headers[name] = value;
  }
  return { material_file_id: body.material_file_id, url: body.url, headers };
}

/** The JSON of a successful answer; a refused one fails with the service's code or the fallback. */
async function answerBody(response: Response, fallback: string, options: { bodyOptional?: boolean } = {}): Promise<unknown> {
  if (!response.ok) throw new Error(await failureCode(response, fallback));
  const text = await readAnswerText(response);
  if (text === null) throw new Error(fallback);
  if (text === '' && options.bodyOptional) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (options.bodyOptional) return null;
    throw new Error(fallback);
  }
}

async function failureCode(response: Response, fallback: string): Promise<string> {
  try {
    const body = JSON.parse((await readAnswerText(response)) ?? '') as unknown;
    const error = isRecord(body) ? body.error : undefined;
    if (isRecord(error) && nonEmptyText(error.code)) return error.code;
  } catch {
    // Not JSON: the step's own code names the failure.
  }
  return fallback;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
