/*
 * Registers routes that take a file through an intent, a completion and an attachment, over one
 * in-memory state object that tests can also fill and read directly. An intent signs an upload
 * address and records a pending file, completion looks up the stored object by the recorded key,
 * and attaching puts its body into a new material. The file's status and attached flag enforce
 * that order, and a skipped step answers 409. Product routes first resolve the caller and the
 * product through productOf, and materialOf builds on that for routes that name one material.
 */
import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import type { PresignedUploads } from '../../storage/presigned-upload.js';
import { accountError, API_BASE_PATH, readJsonBody, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';

/**
 * The account service's product materials as the client sees them, in memory and strict: an
 * upload intent hands out a pre-signed PUT address on the storage stand-in, completion checks
 * that the object arrived, attaching makes it a material of a product (one card image, at
 * most 10 supporting files), and materials can be listed, downloaded and deleted. Every route
 * needs the cookie session (and the CSRF header on changes); products and files of another
 * organization do not exist for the caller.
 */
export interface PeerProduct { productId: string; organizationId: string; name: string }

/**
 * Starts as pending_upload with size 0 and attached false. Completion sets status and size from
 * the stored object, attaching sets the flag. No route clears the flag, so a file serves one
 * material even after that material is deleted.
 */
export interface PeerMaterialFile {
  materialFileId: string;
  organizationId: string;
  source: string;
  filename: string;
  objectKey: string;
  contentType: string;
  status: 'pending_upload' | 'uploaded';
  sizeBytes: number;
  attached: boolean;
}

export interface PeerMaterial {
  materialId: string;
  productId: string;
  organizationId: string;
  kind: string;
  fileName: string;
  mimeType: string;
  data: Buffer;
  /**
   * Materials attached over HTTP start as 'pending', those added through the state default to
   * 'parsed'. No route changes the value afterwards.
   */
  parseStatus: string;
  createdAt: string;
  /** The content answer's `Content-Disposition` as given; null sends none. Made from the file name when absent. */
  contentDisposition?: string | null;
  /** The content answer's `Content-Type`; null sends none. The MIME type when absent. */
  contentType?: string | null;
}

export interface MaterialsPeerState {
  readonly products: Map<string, PeerProduct>;
  readonly files: Map<string, PeerMaterialFile>;
  /** In creation order. */
  readonly materials: PeerMaterial[];
  /** Rewrites the next upload intents' answers (a test's broken service); null answers them as they are. */
  reshapeIntent: ((answer: Record<string, unknown>) => Record<string, unknown>) | null;
  addProduct(input: { organizationId: string; name?: string; productId?: string }): PeerProduct;
  addMaterial(input: Partial<PeerMaterial> & { productId: string; fileName: string; data?: Buffer }): PeerMaterial;
  materialsOf(productId: string): PeerMaterial[];
}

export interface MaterialsPeer {
  readonly state: MaterialsPeerState;
  /** The storage whose pre-signed addresses files are uploaded to; without one, intents answer 503. */
  useUploads(uploads: PresignedUploads): void;
}

export const MATERIAL_KINDS = ['image', 'spreadsheet', 'document', 'product_card'] as const;
export const MAX_SUPPORTING = 10;
/**
 * Doubles as the list of extensions an upload intent accepts and as the source of the signed
 * content type. Keys are lower case because extensionOf lowers what it returns.
 */
const FILE_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain', md: 'text/markdown', pdf: 'application/pdf', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp',
};
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);
/**
 * Used both for absent records and for those of another organization, so the caller gets the same
 * answer for either.
 */
const notFound = () => accountError(404, 'resource_not_found');

export interface MaterialsPeerOptions {
  basePath?: string;
  uploads?: PresignedUploads;
  now?: () => number;
  /** Where products made elsewhere on the service live (the products routes); looked up after our own. */
  catalog?: { readonly products: readonly { productId: string; organizationId: string; name: string }[] };
}

/**
 * The handlers close over state and uploads, so products added later, or a storage set later
 * through useUploads, count from the next request on.
 */
export function addMaterialRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: MaterialsPeerOptions = {}): MaterialsPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const now = options.now ?? Date.now;
  let uploads = options.uploads;

  const state: MaterialsPeerState = {
    products: new Map(),
    files: new Map(),
    materials: [],
    reshapeIntent: null,
    // These methods reach the collections through `this`, so call them on the state object; a
    // detached reference loses it. Adding a product under an existing id replaces the earlier one.
    addProduct(input) {
      const product = { productId: input.productId ?? randomUUID(), organizationId: input.organizationId, name: input.name ?? '测试商品' };
      this.products.set(product.productId, product);
      return product;
    },
    // Throws for a product that neither our own map nor the catalog knows. The organization is
    // taken from the product, so one given in the input is ignored and the two cannot disagree.
    addMaterial(input) {
      const product = productById(input.productId);
      if (!product) throw new Error(`unknown product ${input.productId}`);
      // Without a given MIME type the extension decides: 'notes.MD' becomes text/markdown,
      // 'data.bin' falls back to application/octet-stream. The two header overrides are tested
      // against undefined so that an explicit null is kept.
      const material: PeerMaterial = {
        materialId: input.materialId ?? randomUUID(),
        productId: product.productId,
        organizationId: product.organizationId,
        kind: input.kind ?? 'document',
        fileName: input.fileName,
        mimeType: input.mimeType ?? FILE_TYPES[extensionOf(input.fileName)] ?? 'application/octet-stream',
        data: input.data ?? Buffer.from('资料内容', 'utf8'),
        parseStatus: input.parseStatus ?? 'parsed',
        createdAt: input.createdAt ?? new Date(now()).toISOString(),
        ...(input.contentDisposition === undefined ? {} : { contentDisposition: input.contentDisposition }),
        ...(input.contentType === undefined ? {} : { contentType: input.contentType }),
      };
      this.materials.push(material);
      return material;
    },
    materialsOf(productId) { return this.materials.filter((m) => m.productId === productId); },
  };

  // Our own products win over catalog entries with the same id. The catalog is searched on each
  // call that misses our map, so a product created there later is found too; the hit is copied,
  // not stored.
  function productById(productId: string): PeerProduct | undefined {
    const own = state.products.get(productId);
    if (own) return own;
    const other = options.catalog?.products.find((p) => p.productId === productId);
    return other ? { productId: other.productId, organizationId: other.organizationId, name: other.name } : undefined;
  }

  // Session first, product second: a request refused by authorize gets that reply before any
  // product is looked up.
  function productOf(req: PeerRequest): { ok: true; principal: AccountPrincipal; product: PeerProduct } | { ok: false; reply: PeerReply } {
    const auth = account.authorize(req);
    if (!auth.ok) return auth;
    const product = productById(req.params.productId!);
    if (!product || product.organizationId !== auth.principal.user.organizationId) return { ok: false, reply: notFound() };
    return { ok: true, principal: auth.principal, product };
  }

  // Relies on productOf for session and organization, then requires the material to sit under the
  // product in the path. A material id that exists under another product answers 404.
  function materialOf(req: PeerRequest): { ok: true; material: PeerMaterial } | { ok: false; reply: PeerReply } {
    const found = productOf(req);
    if (!found.ok) return found;
    const material = state.materials.find((m) => m.materialId === req.params.materialId && m.productId === found.product.productId);
    return material ? { ok: true, material } : { ok: false, reply: notFound() };
  }

  peer.route('GET', `${base}/products/:productId/materials`, (req) => {
    const found = productOf(req);
    if (!found.ok) return found.reply;
    return { status: 200, body: { items: state.materialsOf(found.product.productId).map(materialBody) } };
  });

  // Metadata is checked before the storage, so a malformed intent answers 422 even when no storage
  // is set.
  peer.route('POST', `${base}/material-file-uploads`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const metadata = uploadMetadata(parsed.value);
    if (!metadata) return accountError(422, 'validation_failed');
    if (!uploads) return accountError(503, 'upload_storage_unavailable');
    const materialFileId = randomUUID();
    // The type comes from the file name, not from the client: 'photo.JPG' gives 'jpg' and so
    // image/jpeg. The same value is signed and returned as a header, because the storage refuses a
    // PUT whose content type differs from the signed one.
    const contentType = FILE_TYPES[extensionOf(metadata.filename)]!;
    const signed = uploads.sign(`materials/${materialFileId}`, { contentType });
    state.files.set(materialFileId, {
      materialFileId, organizationId: auth.principal.user.organizationId, source: metadata.source, filename: metadata.filename,
      objectKey: signed.key, contentType, status: 'pending_upload', sizeBytes: 0, attached: false,
    });
    const answer = { material_file_id: materialFileId, method: 'PUT', url: signed.url, headers: { 'Content-Type': contentType }, expires_at: new Date(signed.expiresAt).toISOString() };
    // The file is already recorded at this point, so a reshaped answer changes what the client
    // sees but not the record kept here.
    return { status: 201, body: state.reshapeIntent ? state.reshapeIntent(answer) : answer };
  });

  peer.route('POST', `${base}/material-file-uploads/:fileId/complete`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const file = state.files.get(req.params.fileId!);
    if (!file || file.organizationId !== auth.principal.user.organizationId) return notFound();
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const metadata = uploadMetadata(parsed.value);
    // The client repeats the intent's metadata, and both values must equal the recorded ones. A
    // mismatch leaves the file as it was.
    if (!metadata || metadata.source !== file.source || metadata.filename !== file.filename) return accountError(422, 'validation_failed');
    // The upload goes straight to the storage, so its arrival is discovered here, by key. With no
    // storage set the lookup gives undefined and the same 409. Completing again is accepted and
    // reads the size anew.
    const object = uploads?.objects.get(file.objectKey);
    if (!object) return accountError(409, 'material_file_not_uploaded');
    file.status = 'uploaded';
    file.sizeBytes = object.sizeBytes;
    return { status: 200, body: { material_file_id: file.materialFileId, status: file.status, file_size: file.sizeBytes } };
  });

  peer.route('POST', `${base}/products/:productId/materials`, (req) => {
    const found = productOf(req);
    if (!found.ok) return found.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (!isRecord(body) || !onlyKeys(body, ['kind', 'material_file_id']) || typeof body.kind !== 'string'
      || !(MATERIAL_KINDS as readonly string[]).includes(body.kind) || typeof body.material_file_id !== 'string') {
      return accountError(422, 'validation_failed');
    }
    const file = state.files.get(body.material_file_id);
    if (!file || file.organizationId !== found.principal.user.organizationId) return accountError(404, 'resource_not_found');
    // Bytes already lying in the storage are not enough: the completion route has to have moved
    // the status first.
    if (file.status !== 'uploaded') return accountError(409, 'material_file_not_uploaded');
    if (file.attached) return accountError(409, 'material_file_already_attached');
    const extension = extensionOf(file.filename);
    if ((body.kind === 'product_card' || body.kind === 'image') && !IMAGE_EXTENSIONS.has(extension)) return accountError(422, 'validation_failed');
    // Cards are left out of the count. With nine supporting materials a tenth is accepted, since 9
    // >= 10 is false; with ten, the next answers 409. A deletion frees a place.
    const supporting = state.materialsOf(found.product.productId).filter((m) => m.kind !== 'product_card').length;
    if (body.kind !== 'product_card' && supporting >= MAX_SUPPORTING) return accountError(409, 'product_material_limit_reached');
    const object = uploads!.objects.get(file.objectKey)!;
    // No await lies between the attached check and this line, so two requests cannot both attach
    // the same file.
    file.attached = true;
    const material = state.addMaterial({
      productId: found.product.productId, kind: body.kind, fileName: file.filename, mimeType: file.contentType, data: object.body, parseStatus: 'pending',
    });
    return { status: 201, body: materialBody(material) };
  });

  peer.route('DELETE', `${base}/products/:productId/materials/:materialId`, (req) => {
    const found = materialOf(req);
    if (!found.ok) return found.reply;
    // indexOf finds the entry because materialOf returned the very object held in this array. A
    // copy would give -1, and splice would then remove the last material.
    state.materials.splice(state.materials.indexOf(found.material), 1);
    return { status: 204 };
  });

  peer.route('GET', `${base}/products/:productId/materials/:materialId/content`, (req) => {
    const found = materialOf(req);
    if (!found.ok) return found.reply;
    const { material } = found;
    const headers: Record<string, string> = {};
    // Compared with undefined instead of using ??, because null must survive to the next check,
    // where it leaves the header out.
    const type = material.contentType === undefined ? material.mimeType : material.contentType;
    if (type !== null) headers['content-type'] = type;
    const disposition = material.contentDisposition === undefined ? dispositionFor(material.fileName) : material.contentDisposition;
    if (disposition !== null) headers['content-disposition'] = disposition;
    return { status: 200, headers, body: material.data };
  });

  return { state, useUploads: (next) => { uploads = next; } };
}

/**
 * The size is computed from the data on each call, so it follows the buffer. The bytes themselves
 * are left to the content route.
 */
function materialBody(m: PeerMaterial): Record<string, unknown> {
  return {
    product_material_id: m.materialId, product_id: m.productId, kind: m.kind, file_name: m.fileName,
    mime_type: m.mimeType, file_size: m.data.length, parse_status: m.parseStatus, created_at: m.createdAt,
  };
}

/**
 * Gives null unless the value has exactly the two keys, source is 'file', and the name has 1 to
 * 255 UTF-16 units with no slash, backslash or control character below U+0020.
 */
function uploadMetadata(value: unknown): { source: string; filename: string } | null {
  if (!isRecord(value) || !onlyKeys(value, ['source', 'filename']) || value.source !== 'file' || typeof value.filename !== 'string') return null;
  const name = value.filename;
  if (name.length < 1 || name.length > 255 || /[\\/\u0000-\u001f]/.test(name) || !(extensionOf(name) in FILE_TYPES)) return null;
  return { source: value.source, filename: name };
}

/** Both forms a service sends: a plain ASCII name for old clients and the exact UTF-8 one. */
function dispositionFor(fileName: string): string {
  // Quotes and backslashes are replaced as well, since they would break the quoted form. '资料
  // a.pdf' becomes '__ a.pdf' here and '%E8%B5%84%E6%96%99%20a.pdf' in the second form.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * The last dot counts: 'a.tar.GZ' gives 'gz'. A name without a dot, or ending in one, gives the
 * empty string, which is no key of FILE_TYPES.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The first half rejects extra keys, the second missing ones; together they demand the exact set.
 */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((k) => keys.includes(k)) && keys.every((k) => k in value);
}
