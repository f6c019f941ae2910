/*
 * Connects the page's product-material requests to the material service, the file chooser, the PDF
 * viewer and the system shell. Each handler first checks the room id and product it was sent, then
 * works with a newly made service. Uploads run in a few parallel lanes that share one set of
 * counters and report through them to the asking page. Preview and open both start from a local
 * cached copy of the material and choose by its extension, open also by whether it is a PDF.
 * Registration must come before any open, because it permits file addresses under the cache
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeEvent, DialogHost, OpenDialogOptions, PageBridgeHost, PageHandle, ShellHost } from '../../../host/types.js';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { channelBridge, pushTo } from '../../core/channels/channel-bridge.js';
import { isRecord } from '../../../shared/guards.js';
import {
  IPC_PRODUCT_MATERIAL_DELETE, IPC_PRODUCT_MATERIAL_LIST, IPC_PRODUCT_MATERIAL_OPEN, IPC_PRODUCT_MATERIAL_PREVIEW,
  IPC_PRODUCT_MATERIAL_UPLOAD, IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS,
} from '../../../shared/ov-api.js';
import type { Clock } from '../../core/clock.js';
import { errorText, noopLog, type LogFn } from '../../core/log/log-fn.js';
import { isPdfFile, type ProductMaterialPdfViewer } from './product-material-pdf-viewer.js';
import {
  CARD_EXTENSIONS, isOpenableExtension, materialKindFor, MAX_SUPPORTING_MATERIALS, PRODUCT_CARD_SLOT, SUPPORTING_EXTENSIONS,
  type PanelProduct, type ProductMaterialItem, type ProductMaterialUploadProgress,
} from './product-material-records.js';
import { ProductMaterialService, productMaterialsCacheDir, type ProductResolver } from './product-material-service.js';

/** File uploads of one batch that run at the same time. */
export const UPLOAD_LANES = 3;
/**
 * Counted in UTF-16 units of the decoded text; the notice is added on top, so a cut preview is
 * slightly longer than this.
 */
export const PREVIEW_TEXT_LIMIT = 200_000;
export const PREVIEW_CUT_NOTICE = '\n\n…内容过长，已截断';

/**
 * Keys are lower case with the dot, so the extension has to be lower-cased before the lookup.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

export interface ProductMaterialChannelDeps {
  /** `makeProductMaterialService`: a new service for every use. */
  makeService: () => ProductMaterialService;
  /** The services' cache folder: the only folder whose files are opened by their address. */
  cacheDir: string;
  dialog: DialogHost;
  shell: ShellHost;
  pdfViewer: Pick<ProductMaterialPdfViewer, 'show'>;
  log?: LogFn;
}

/** The factory the channels use: the current account transport, a new resolver, the cache folder. */
export function productMaterialServiceFactory(options: {
  /**
   * Both are functions, called again for each service, so a service gets the transport and
   * resolver that are current when it is made.
   */
  makeTransport: () => AccountTransport;
  makeResolver: () => ProductResolver;
  userDataPath: string;
  clock?: Clock;
}): () => ProductMaterialService {
  return () => new ProductMaterialService({
    transport: options.makeTransport(),
    resolver: options.makeResolver(),
    cacheDir: productMaterialsCacheDir(options.userDataPath),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

/** Registers the five material channels of the room window's products view. */
export function registerProductMaterialChannels(host: Pick<PageBridgeHost, 'handle'>, deps: ProductMaterialChannelDeps): void {
  // `openAddress` depends on this permission when the viewer or the default application fails.
  deps.shell.allowFileAddressesUnder(deps.cacheDir);
  const bridge = channelBridge(host);
  bridge.handle(IPC_PRODUCT_MATERIAL_LIST, async (_event, roomId, product) => {
    const [room, row] = roomAndProduct(roomId, product);
    return deps.makeService().list(room, row);
  });
  bridge.handle(IPC_PRODUCT_MATERIAL_UPLOAD, async (event, roomId, product, slot) => {
    const [room, row] = roomAndProduct(roomId, product);
    return uploadProductMaterials(deps, event, room, row, slot);
  });
  bridge.handle(IPC_PRODUCT_MATERIAL_DELETE, async (_event, roomId, product, materialId) => {
    const [room, row] = roomAndProduct(roomId, product);
    await deps.makeService().remove(room, row, materialId);
  });
  bridge.handle(IPC_PRODUCT_MATERIAL_PREVIEW, async (_event, roomId, product, materialId) => {
    const [room, row] = roomAndProduct(roomId, product);
    return previewProductMaterial(deps, room, row, materialId);
  });
  bridge.handle(IPC_PRODUCT_MATERIAL_OPEN, async (_event, roomId, product, materialId) => {
    const [room, row] = roomAndProduct(roomId, product);
    await openProductMaterial(deps, room, row, materialId);
  });
}

/**
 * Checks the outer shape only: a string and an object. The product's fields stay unchecked behind
 * the cast, and material ids and slots travel on as `unknown`. A throw here rejects the page's
 * call.
 */
function roomAndProduct(roomId: unknown, product: unknown): [string, PanelProduct] {
  if (typeof roomId !== 'string' || !isRecord(product)) throw new Error('invalid_product');
  return [roomId, product as unknown as PanelProduct];
}

/**
 * Any slot other than the card's gets the supporting chooser, the same split that
 * `uploadProductMaterials` makes.
 */
export function chooserOptions(slot: unknown): OpenDialogOptions {
  return slot === PRODUCT_CARD_SLOT
    ? { title: '选择商品卡图片', properties: ['openFile'], filters: [{ name: '商品卡图片', extensions: [...CARD_EXTENSIONS] }] }
    : { title: '选择商品资料', properties: ['openFile', 'multiSelections'], filters: [{ name: '支持的资料', extensions: [...SUPPORTING_EXTENSIONS] }] };
}

/**
 * The upload channel: how many files the product may still take, the chooser, then up to three
 * uploads at once in the order chosen, with progress pushed to the asking page. The first
 * failure answers the call; the other lanes finish their files, still reporting progress.
 */
export async function uploadProductMaterials(deps: ProductMaterialChannelDeps, event: BridgeEvent, roomId: string, product: PanelProduct, slot: unknown): Promise<ProductMaterialItem[]> {
  const log = deps.log ?? noopLog;
  const service = deps.makeService();
  const library = await service.list(roomId, product);
  const isCard = slot === PRODUCT_CARD_SLOT;
  // Cards do not use up supporting places: with a maximum of 10, eight supporting materials and
  // one card leave 2. `Math.max` keeps the result at 0 if more than the maximum are already there.
  const allowed = isCard ? 1 : Math.max(0, MAX_SUPPORTING_MATERIALS - library.items.filter((item) => item.kind !== PRODUCT_CARD_SLOT).length);
  if (allowed === 0) throw new Error('product_material_limit_reached');

  const choice = await deps.dialog.showOpenDialog(chooserOptions(slot));
  if (choice.canceled || choice.filePaths.length === 0) return [];
  // Files beyond the free places are dropped from the end of the choice and are not part of the
  // reported total.
  const files = choice.filePaths.slice(0, allowed);
  // Measured before the first push so that `totalBytes` is fixed from the start. A file that
  // cannot be measured fails the call before anything is uploaded.
  const sizes = await Promise.all(files.map(async (file) => (await fs.promises.stat(file)).size));

  const sent = files.map(() => 0);
  // Holds indexes, not names, so two chosen files with the same base name stay distinct.
  const active: number[] = [];
  const items: ProductMaterialItem[] = [];
  let completed = 0;
  const platformProductId = String(product.platform_product_id ?? '');
  // Reads the shared counters at the moment of the call, so every change to them needs a `push()`
  // after it to reach the page.
  const push = () => pushProgress(event.sender, {
    roomId, platformProductId, completed, total: files.length,
    uploadedBytes: sent.reduce((a, b) => a + b, 0), totalBytes: sizes.reduce((a, b) => a + b, 0),
    activeFileNames: active.map((i) => path.basename(files[i]!)),
  });
  push();

  let next = 0;
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
  let firstFailure: { error: unknown } | null = null;
  // The promise's executor runs at once, so this is assigned before any lane can use it.
  let answerFailure!: (error: unknown) => void;
  const failed = new Promise<never>((_resolve, reject) => { answerFailure = reject; });
  // Gives the promise a handler of its own, so its rejection cannot surface as an unhandled one.
  failed.catch(() => {});
  const lane = async () => {
    while (next < files.length) {
      // Taking the index and advancing `next` happen without an `await` between them, so two lanes
      // cannot take the same file.
      const index = next++;
      const file = files[index]!;
      active.push(index);
      push();
      try {
        const kind = isCard ? PRODUCT_CARD_SLOT : materialKindFor(file);
        items[index] = await service.upload(roomId, product, file, kind, (bytes) => { sent[index] = bytes; push(); });
        // Sets the full measured size whatever the last progress report said, so the sum reaches
        // `totalBytes` when all files succeed.
        sent[index] = sizes[index]!;
        completed += 1;
      } catch (error) {
        log('warn', 'product_material_upload_failed', { roomId, file: index + 1, error: errorText(error) });
        // Only the first failure answers the call; later ones are just logged. The lane that
        // failed also goes on with the next waiting file.
        if (!firstFailure) { firstFailure = { error }; answerFailure(error); }
      } finally {
        // Searched by value, because files may finish in a different order than they started.
        active.splice(active.indexOf(index), 1);
        push();
      }
    }
  };
  // Each `lane()` runs up to its first `await` immediately, so the first files are active before
  // the race begins. Five files get three lanes, two files get two.
  const lanes = Array.from({ length: Math.min(UPLOAD_LANES, files.length) }, () => lane());
  // The call answers at the first failure; the lanes that are still running keep going.
  await Promise.race([Promise.all(lanes), failed]);
  // A failed file leaves a gap in `items`, so the list is returned only when there was no failure.
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
  return items;
}

function pushProgress(page: PageHandle, progress: ProductMaterialUploadProgress): void {
  // The page can close during a batch; its pushes are then skipped while the uploads continue.
  if (page.isDestroyed()) return;
  pushTo(page, IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS, progress);
}

/** Pictures as data URLs, text files as text (cut when very long), anything else as the empty text. */
export async function previewProductMaterial(deps: Pick<ProductMaterialChannelDeps, 'makeService'>, roomId: string, product: PanelProduct, materialId: unknown): Promise<string> {
  const file = await deps.makeService().cacheFile(roomId, product, materialId);
  const extension = path.extname(file).toLowerCase();
  const imageType = IMAGE_TYPES[extension];
  if (imageType) return `data:${imageType};base64,${(await fs.promises.readFile(file)).toString('base64')}`;
  if (extension === '.txt' || extension === '.md') {
    // This decoder does not throw on invalid UTF-8 but puts U+FFFD in its place, so a damaged text
    // still has a preview.
    const text = new TextDecoder('utf-8').decode(await fs.promises.readFile(file));
    return text.length > PREVIEW_TEXT_LIMIT ? text.slice(0, PREVIEW_TEXT_LIMIT) + PREVIEW_CUT_NOTICE : text;
  }
  return '';
}

/**
 * PDFs go to the viewer window; files of the kinds the chooser offers go to the system's
 * default application. Nothing else reaches the system: the service names the file, and an
 * ".exe" or ".bat" handed to it would run, even one that starts like a PDF.
 */
export async function openProductMaterial(deps: ProductMaterialChannelDeps, roomId: string, product: PanelProduct, materialId: unknown): Promise<void> {
  const log = deps.log ?? noopLog;
  const file = await deps.makeService().cacheFile(roomId, product, materialId);
  const address = pathToFileURL(file).href;
  if (await isPdfFile(file)) {
    try {
      await deps.pdfViewer.show(file);
      return;
    } catch (error) {
      log('warn', 'product_material_pdf_viewer_failed', { error: errorText(error) });
    }
    // Needed here as well: a file can count as a PDF by its content and still have an extension
    // that must not reach the system.
    refuseUnlessOpenable(file, log);
    await openAddress(deps, address);
    return;
  }
  refuseUnlessOpenable(file, log);
  // `openPath` can report a failure as text or by rejecting, and both become a reason. The
  // "open_failed" default matters when the error has no text, since an empty reason would be read
  // as success.
  const reason = await deps.shell.openPath(file).catch((error: unknown) => errorText(error) || 'open_failed');
  if (reason === '') return;
  log('warn', 'product_material_open_path_failed', { error: reason });
  await openAddress(deps, address);
}

function refuseUnlessOpenable(file: string, log: LogFn): void {
  if (isOpenableExtension(file)) return;
  // Logs only the extension, cut to 16 characters, and not the file's name.
  log('warn', 'product_material_open_refused', { extension: path.extname(file).toLowerCase().slice(0, 16) });
  throw new Error('product_material_open_failed');
}

async function openAddress(deps: ProductMaterialChannelDeps, address: string): Promise<void> {
  try {
    await deps.shell.openExternal(address);
  } catch (error) {
    // The cause stays in the log; the page's call gets the fixed error code.
    (deps.log ?? noopLog)('warn', 'product_material_open_failed', { error: errorText(error) });
    throw new Error('product_material_open_failed');
  }
}
