import { JsonStoreFile } from '../../core/files/json-store-file.js';
import { isRecord } from '../../../shared/guards.js';

/**
 * Which account-service product each platform product of a room is, with the room's own
 * switches for the product's speech lines. `room-product-speech.json` caches every room's
 * bindings; the room's document on the account service is the real copy.
 */
export const PRODUCT_SPEECH_FILE = 'room-product-speech.json';

export interface ProductSpeechTiming {
  mode: string;
  delaySeconds: number;
}

export interface ProductSpeechBinding {
  /** The account-service product. */
  productId: string;
  /** The platform product's name, trimmed, whole. */
  name: string;
  /** Per-room switch of a line; an absent entry leaves the text's own flag. */
  enabled: Record<string, boolean>;
  /** Emotion of a line that no trigger of the account service names. */
  emotions: Record<string, string>;
  timings: Record<string, ProductSpeechTiming>;
}

/** A room's bindings by binding key. */
export type RoomBindings = Record<string, ProductSpeechBinding>;

/** `<platform_product_id>:<promotion_id>`; the same product under two promotions has two keys. */
export function bindingKey(product: { platform_product_id?: unknown; promotion_id?: unknown }): string {
  const id = typeof product.platform_product_id === 'string' ? product.platform_product_id : '';
  const promotion = typeof product.promotion_id === 'string' ? product.promotion_id : '';
  return `${id}:${promotion}`;
}

export function newBinding(productId: string, name: string): ProductSpeechBinding {
  return { productId, name, enabled: {}, emotions: {}, timings: {} };
}

/** A stored binding with each of its maps present; one without a product id is no binding. */
export function normalizeBinding(value: unknown): ProductSpeechBinding | undefined {
  if (!isRecord(value) || typeof value.productId !== 'string' || value.productId === '') return undefined;
  return {
    ...(value as unknown as ProductSpeechBinding),
    enabled: isRecord(value.enabled) ? (value.enabled as Record<string, boolean>) : {},
    emotions: isRecord(value.emotions) ? (value.emotions as Record<string, string>) : {},
    timings: isRecord(value.timings) ? (value.timings as Record<string, ProductSpeechTiming>) : {},
  };
}

/** A room's bindings from a document or the file; entries that are no binding are dropped. */
export function readRoomBindings(value: unknown): RoomBindings {
  const bindings: RoomBindings = {};
  if (!isRecord(value)) return bindings;
  for (const [key, entry] of Object.entries(value)) {
    const binding = normalizeBinding(entry);
    if (binding) Object.defineProperty(bindings, key, { value: binding, enumerable: true, writable: true, configurable: true });
  }
  return bindings;
}

/** The binding for a key, looked up among the room's own entries only. */
export function getBinding(bindings: RoomBindings, key: string): ProductSpeechBinding | undefined {
  return Object.hasOwn(bindings, key) ? bindings[key] : undefined;
}

export function withBinding(bindings: RoomBindings, key: string, binding: ProductSpeechBinding): RoomBindings {
  const next = readRoomBindings(bindings);
  Object.defineProperty(next, key, { value: binding, enumerable: true, writable: true, configurable: true });
  return next;
}

/** Every room's bindings; a missing or unreadable file reads as no rooms. */
export function readProductSpeechFile(filePath: string): Map<string, RoomBindings> {
  const rooms = new Map<string, RoomBindings>();
  const parsed = new JsonStoreFile(filePath).read();
  if (!parsed) return rooms;
  for (const [roomId, value] of Object.entries(parsed)) rooms.set(roomId, readRoomBindings(value));
  return rooms;
}

/** Writes the whole file under a temporary sibling moved over it, so no half file is ever read; a damaged file is set aside first. */
export function writeProductSpeechFile(filePath: string, rooms: ReadonlyMap<string, RoomBindings>): void {
  new JsonStoreFile(filePath).write(JSON.stringify(Object.fromEntries(rooms)));
}
