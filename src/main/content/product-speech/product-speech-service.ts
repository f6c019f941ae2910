import path from 'node:path';
import { isRecord } from '../../../shared/guards.js';
import { pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { noopLog, type LogFn } from '../../core/log/log-fn.js';
import { COOLDOWN_MAX_SECONDS, TIMING_DELAY_MAX_SECONDS, type BasicSpeechItem, type TimingMode, type VoiceOption } from '../basic-speech/basic-speech-library.js';
import { RoomSerialQueue } from '../room-serial-queue.js';
import { bothInOrder, getJson, itemsOf, putJson, postJson, readSpeechTexts, readSpeechTriggers, readVoiceOptions, type SpeechTextRecord } from '../basic-speech/speech-records.js';
import { readRoomClientConfig, writeRoomClientConfig } from '../client-config/room-client-config.js';
import type { BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';
import { SpeechAudioCache } from '../speech-audio/speech-audio-cache.js';
import { audioVariantsFor, listTtsAssets, type AudioVariant, type TtsAsset } from '../speech-audio/tts-assets.js';
import {
  bindingKey, getBinding, newBinding, PRODUCT_SPEECH_FILE, readProductSpeechFile, readRoomBindings, withBinding, writeProductSpeechFile,
  type ProductSpeechBinding, type RoomBindings,
} from './product-speech-bindings.js';

export interface ResolvedProduct {
  platformProductId: string;
  /** The account-service product. */
  productId: string;
  /** The platform product's name as given (untrimmed). */
  name: string;
}

/** A bound product's speech line: a basic line's fields, for one product and trigger emotion. */
export type ProductSpeechItem = Omit<BasicSpeechItem, 'productIds'> & {
  productId: string;
  triggerEmotion: string;
};

export interface ProductSpeechLibrary {
  productId: string;
  items: ProductSpeechItem[];
  voices: VoiceOption[];
}

export interface ConfiguredProductSpeech {
  product: BroadcastRoomProduct;
  library: ProductSpeechLibrary;
}

export const MAX_RESOLVED_PRODUCTS = 500;
export const MAX_CONFIGURED_PRODUCTS = 200;
export const LIBRARY_BATCH_SIZE = 6;
export const PRODUCT_NAME_MAX_CODE_POINTS = 50;
export const SYNCED_PRODUCT_DESCRIPTION_PREFIX = '从直播间同步的商品：';

/**
 * One room's product resolutions (and the reads of its bindings document) run one after
 * another across every service instance: otherwise two resolutions of the same new product
 * would both search before either created it, and make it twice; and a pull landing between
 * two bindings of one resolution would push a document without the first.
 */
const roomProductLock = new RoomSerialQueue();

interface SharedResources {
  voices: VoiceOption[];
  assets: TtsAsset[];
}

export interface ProductSpeechServiceOptions {
  transport: AccountTransport;
  /** The clip folder `audio`. */
  audioDir: string;
  /** `room-product-speech.json`. */
  bindingsPath: string;
  log?: LogFn;
}

/**
 * Resolves a room's platform products to account-service products (recording the mapping and
 * the room's product set) and reads the product speech lines of bound products. It never edits
 * those lines. Each instance pulls a room's bindings document at most once.
 */
export class ProductSpeechService {
  private readonly transport: AccountTransport;
  private readonly bindingsPath: string;
  private readonly clips: SpeechAudioCache;
  private readonly syncedRooms = new Set<string>();

  constructor(options: ProductSpeechServiceOptions) {
    this.transport = options.transport;
    this.bindingsPath = options.bindingsPath;
    this.clips = new SpeechAudioCache({ audioDir: options.audioDir, transport: () => this.transport, log: options.log ?? noopLog });
  }

  /** Resolves the products one after another, then replaces the room's product set. */
  resolveProducts(roomId: unknown, products: unknown): Promise<ResolvedProduct[]> {
    if (typeof roomId !== 'string' || roomId === '') return Promise.reject(new Error('invalid_room_id'));
    // Anything but a list is refused: taken as empty it would clear the room's product set.
    if (!Array.isArray(products)) return Promise.reject(new Error('invalid_product'));
    const list = products as unknown[];
    return roomProductLock.run(roomId, async () => {
      const byKey = new Map<string, unknown>();
      for (const product of list) byKey.set(bindingKey(isRecord(product) ? product : {}), product);
      const distinct = [...byKey.values()].slice(0, MAX_RESOLVED_PRODUCTS);
      const resolved: ResolvedProduct[] = [];
      for (const product of distinct) {
        const binding = await this.ensureProduct(roomId, product);
        const record = product as BroadcastRoomProduct;
        resolved.push({ platformProductId: record.platform_product_id, productId: binding.productId, name: record.name });
      }
      const productIds = [...new Set(resolved.map((entry) => entry.productId))];
      await putJson(this.transport, `/rooms/${pathSegment(roomId)}/products`, { product_ids: productIds }, 'room_product_sync_failed');
      return resolved;
    });
  }

  async syncProducts(roomId: unknown, products: unknown): Promise<void> {
    await this.resolveProducts(roomId, products);
  }

  /** Resolves one product without touching the room's product set. */
  resolveProduct(roomId: unknown, product: unknown): Promise<ResolvedProduct> {
    if (typeof roomId !== 'string' || roomId === '') return Promise.reject(new Error('invalid_product'));
    return roomProductLock.run(roomId, async () => {
      const binding = await this.ensureProduct(roomId, product);
      const record = product as BroadcastRoomProduct;
      return { platformProductId: record.platform_product_id, productId: binding.productId, name: record.name };
    });
  }

  /** The product speech of the room's bound products among the first 200 given, in their order. */
  async listConfigured(roomId: unknown, products: unknown): Promise<ConfiguredProductSpeech[]> {
    if (typeof roomId !== 'string' || roomId === '') throw new Error('invalid_room_id');
    const bindings = await roomProductLock.run(roomId, async () => {
      await this.syncRemoteRoom(roomId);
      return readProductSpeechFile(this.bindingsPath).get(roomId) ?? {};
    });
    const list = (Array.isArray(products) ? (products as unknown[]) : []).slice(0, MAX_CONFIGURED_PRODUCTS);
    const bound: { product: BroadcastRoomProduct; binding: ProductSpeechBinding }[] = [];
    for (const product of list) {
      if (!isRecord(product)) continue;
      const binding = getBinding(bindings, bindingKey(product));
      if (binding) bound.push({ product: product as unknown as BroadcastRoomProduct, binding });
    }
    if (bound.length === 0) return [];

    const resources = this.loadSharedResources();
    // Each batch waits on the shared lists; a failure of those lists must not go unobserved
    // while the first batch is still loading.
    resources.catch(() => undefined);
    const configured: ConfiguredProductSpeech[] = [];
    for (let start = 0; start < bound.length; start += LIBRARY_BATCH_SIZE) {
      const batch = bound.slice(start, start + LIBRARY_BATCH_SIZE);
      const libraries = await Promise.all(batch.map(({ binding }) => this.loadLibrary(binding, resources)));
      batch.forEach(({ product }, index) => configured.push({ product, library: libraries[index]! }));
    }
    return configured;
  }

  // ------------------------------------------------------------------------ inner steps

  /** The product's binding: the room's own when it has one, else a found or new product. */
  private async ensureProduct(roomId: string, product: unknown): Promise<ProductSpeechBinding> {
    const record = isRecord(product) ? product : {};
    const platformProductId = record.platform_product_id;
    const name = typeof record.name === 'string' ? record.name.trim() : '';
    if (roomId === '' || typeof platformProductId !== 'string' || platformProductId === '' || name === '') throw new Error('invalid_product');
    const promotionId = typeof record.promotion_id === 'string' ? record.promotion_id : '';
    const key = bindingKey(record);

    await this.syncRemoteRoom(roomId);
    const existing = getBinding(readProductSpeechFile(this.bindingsPath).get(roomId) ?? {}, key);
    if (existing) {
      await this.saveServerMapping(roomId, platformProductId, promotionId, existing.productId);
      return existing;
    }

    const searchName = [...name].slice(0, PRODUCT_NAME_MAX_CODE_POINTS).join('');
    const productId = (await this.findProduct(searchName)) ?? (await this.createProduct(searchName));
    const binding = newBinding(productId, name);
    await this.saveServerMapping(roomId, platformProductId, promotionId, productId);
    await this.saveBinding(roomId, key, binding);
    return binding;
  }

  private async findProduct(name: string): Promise<string | undefined> {
    const body = await getJson(this.transport, `/products?search=${encodeURIComponent(name)}&page=1&page_size=100`, 'product_list_failed');
    const match = itemsOf(body, 'product_list_failed')
      .find((item) => typeof item.name === 'string' && item.name.trim() === name && typeof item.product_id === 'string' && item.product_id !== '');
    return match?.product_id as string | undefined;
  }

  private async createProduct(name: string): Promise<string> {
    const created = await postJson(this.transport, '/products', {
      name,
      description: `${SYNCED_PRODUCT_DESCRIPTION_PREFIX}${name}`,
      selling_points: [],
    }, 'product_create_failed');
    const id = isRecord(created) ? created.product_id : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('product_create_failed_invalid_response');
    return id;
  }

  private async saveServerMapping(roomId: string, platformProductId: string, promotionId: string, productId: string): Promise<void> {
    await putJson(this.transport, `/broadcast-rooms/${pathSegment(roomId)}/product-mappings`, {
      platform_product_id: platformProductId,
      ...(promotionId === '' ? {} : { promotion_id: promotionId }),
      product_id: productId,
    }, 'room_product_mapping_sync_failed');
  }

  /** Sets the key's binding in the file (written atomically), then pushes the room's bindings. */
  private async saveBinding(roomId: string, key: string, binding: ProductSpeechBinding): Promise<void> {
    const rooms = readProductSpeechFile(this.bindingsPath);
    const bindings = withBinding(rooms.get(roomId) ?? {}, key, binding);
    rooms.set(roomId, bindings);
    writeProductSpeechFile(this.bindingsPath, rooms);
    await this.saveRemoteRoom(roomId, bindings);
  }

  /** At most once per instance and room: the service's copy replaces ours; none yet gets ours. */
  private async syncRemoteRoom(roomId: string): Promise<void> {
    if (this.syncedRooms.has(roomId)) return;
    const read = await readRoomClientConfig(this.transport, roomId, 'product_speech');
    const rooms = readProductSpeechFile(this.bindingsPath);
    if (read.kind === 'failed') throw new Error(`product_speech_config_load_failed_${read.status}`);
    if (read.kind === 'found' || read.kind === 'without_config') {
      // No `config`, or null, is a room without bindings.
      rooms.set(roomId, readRoomBindings(read.kind === 'found' ? read.config : {}));
      writeProductSpeechFile(this.bindingsPath, rooms);
    } else {
      await this.saveRemoteRoom(roomId, rooms.get(roomId) ?? {});
    }
    this.syncedRooms.add(roomId);
  }

  private async saveRemoteRoom(roomId: string, bindings: RoomBindings): Promise<void> {
    const written = await writeRoomClientConfig(this.transport, roomId, 'product_speech', bindings);
    if (!written.ok) throw new Error(`product_speech_config_save_failed_${written.status}`);
  }

  private async loadSharedResources(): Promise<SharedResources> {
    const [voices, assets] = await bothInOrder(
      getJson(this.transport, '/voices', 'voice_list_failed').then(readVoiceOptions),
      listTtsAssets(this.transport, 'product'),
    );
    return { voices, assets };
  }

  private async loadLibrary(binding: ProductSpeechBinding, sharedResources: Promise<SharedResources>): Promise<ProductSpeechLibrary> {
    const texts = getJson(this.transport, `/speech-texts?type=product&product_id=${encodeURIComponent(binding.productId)}&page=1&page_size=100`, 'product_speech_list_failed')
      .then((body) => readSpeechTexts(body, 'product_speech_list_failed'));
    const [resources, records] = await Promise.all([sharedResources, texts]);
    const emotions = await Promise.all(records.map((record) => this.loadTriggerEmotion(record.speech_text_id)));
    return {
      productId: binding.productId,
      items: records.map((record, index) => this.toItem(record, binding, emotions[index], resources.assets)),
      voices: resources.voices,
    };
  }

  /** The emotion of the first account-service trigger that names the line, if any. */
  private async loadTriggerEmotion(speechTextId: string): Promise<string | undefined> {
    const body = await getJson(this.transport, `/speech-triggers?speech_text_id=${encodeURIComponent(speechTextId)}&page=1&page_size=100`, 'product_trigger_list_failed');
    const trigger = readSpeechTriggers(body, 'product_trigger_list_failed').find((record) => record.speechTextIds.includes(speechTextId));
    return trigger && trigger.emotion !== '' ? trigger.emotion : undefined;
  }

  private toItem(record: SpeechTextRecord, binding: ProductSpeechBinding, triggerEmotion: string | undefined, assets: readonly TtsAsset[]): ProductSpeechItem {
    const id = record.speech_text_id;
    const enabled = ownEntry(binding.enabled, id);
    const emotion = ownEntry(binding.emotions, id);
    const timing = normalizeTiming(ownEntry(binding.timings, id));
    return {
      productId: record.product_id,
      triggerEmotion: triggerEmotion ?? (typeof emotion === 'string' && emotion !== '' ? emotion : 'natural'),
      speechTextId: id,
      currentVersionId: record.current_version_id,
      text: record.text,
      triggerKeywords: record.trigger_keywords,
      enabled: typeof enabled === 'boolean' ? enabled : record.enabled,
      source: record.source,
      updatedAt: record.updated_at,
      localAudioCount: this.clips.localAudioCount(assets, record.current_version_id),
      audioVariants: audioVariantsFor(assets, record.current_version_id),
      timingMode: timing.mode,
      timingDelaySeconds: timing.delaySeconds,
      cooldownSeconds: typeof record.cooldown_ms === 'number' && Number.isFinite(record.cooldown_ms)
        ? Math.min(COOLDOWN_MAX_SECONDS, Math.max(0, Math.round(record.cooldown_ms / 1000)))
        : 0,
    };
  }
}

function ownEntry(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** "gap" only when the entry says so; a gap without a numeric delay waits 1 s. */
function normalizeTiming(entry: unknown): { mode: TimingMode; delaySeconds: number } {
  if (!isRecord(entry) || entry.mode !== 'gap') return { mode: 'immediate', delaySeconds: 0 };
  const delay = entry.delaySeconds;
  if (typeof delay !== 'number' || !Number.isFinite(delay)) return { mode: 'gap', delaySeconds: 1 };
  return { mode: 'gap', delaySeconds: Math.min(TIMING_DELAY_MAX_SECONDS, Math.max(0, Math.round(delay))) };
}

export interface ProductSpeechServiceFactoryOptions {
  makeTransport: () => AccountTransport;
  userDataPath: string;
  log?: LogFn;
}

/** `makeProductSpeechService`: a new service on the current account transport for every use. */
export function createProductSpeechServiceFactory(options: ProductSpeechServiceFactoryOptions): () => ProductSpeechService {
  return () => new ProductSpeechService({
    transport: options.makeTransport(),
    audioDir: path.join(options.userDataPath, 'audio'),
    bindingsPath: path.join(options.userDataPath, PRODUCT_SPEECH_FILE),
    ...(options.log ? { log: options.log } : {}),
  });
}
