import { isRecord } from '../../../shared/guards.js';
import type { PanelProduct } from '../../../shared/ov-api.js';
import { accountRequest, CSRF_HEADER, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { BroadcastRoomAPIError, readJsonAnswer, requireCsrfToken, responseError } from './room-api-errors.js';

/**
 * The client of the rooms' platform state on the account service (`/broadcast-rooms`): the
 * platform login status and the product list a room window read from the commerce platform.
 */

/**
 * A product of a room's catalog, exactly the keys the account service keeps: the panel's
 * product without what only the latest platform read knows.
 */
export type BroadcastRoomProduct = Omit<PanelProduct, 'sold_count' | 'preheating'>;

export type BroadcastRoomLoginStatus = 'authenticated' | 'login_required';

export interface BroadcastRoomRecord {
  broadcast_room_id: string;
  name: string;
  platform: 'douyin_buyin';
  login_status: BroadcastRoomLoginStatus;
  login_checked_at: string;
  products: BroadcastRoomProduct[];
  created_at: string;
  updated_at: string;
  /** Other members of the answer pass through unchanged. */
  [member: string]: unknown;
}

export const MAX_BROADCAST_ROOM_PRODUCTS = 500;
const PRODUCT_KEYS: readonly string[] = ['platform_product_id', 'promotion_id', 'name', 'image_url', 'price_fen', 'stock', 'status'];

export async function listBroadcastRooms(transport: AccountTransport): Promise<BroadcastRoomRecord[]> {
  const response = await accountRequest(transport, '/broadcast-rooms');
  if (!response.ok) throw await responseError(BroadcastRoomAPIError, response);
  const body = await readJsonAnswer(BroadcastRoomAPIError, response);
  const items = isRecord(body) ? body.items : undefined;
  if (!Array.isArray(items)) throw new BroadcastRoomAPIError('invalid_response', response.status);
  return items.map(readBroadcastRoom);
}

/** Creates the room's platform state; the body is the caller's (the product sync makes it). */
export async function createBroadcastRoom(transport: AccountTransport, input: Record<string, unknown>): Promise<BroadcastRoomRecord> {
  const csrf = await requireCsrfToken(BroadcastRoomAPIError, transport);
  return send(transport, 'POST', '/broadcast-rooms', csrf, input, 201);
}

export async function updateBroadcastRoom(transport: AccountTransport, broadcastRoomId: string, input: Record<string, unknown>): Promise<BroadcastRoomRecord> {
  const csrf = await requireCsrfToken(BroadcastRoomAPIError, transport);
  let segment: string;
  try {
    segment = pathSegment(broadcastRoomId);
  } catch {
    throw new BroadcastRoomAPIError('validation_failed', 422);
  }
  return send(transport, 'PATCH', `/broadcast-rooms/${segment}/platform-state`, csrf, input, 200);
}

/** Checks one broadcast-room record of an answer; anything off is `invalid_response` (0). */
export function readBroadcastRoom(value: unknown): BroadcastRoomRecord {
  const invalid = () => new BroadcastRoomAPIError('invalid_response', 0);
  if (!isRecord(value)) throw invalid();
  const { broadcast_room_id, name, platform, login_status, login_checked_at, products, created_at, updated_at } = value;
  if (
    typeof broadcast_room_id !== 'string' || typeof name !== 'string' || platform !== 'douyin_buyin'
    || (login_status !== 'authenticated' && login_status !== 'login_required')
    || typeof login_checked_at !== 'string' || typeof created_at !== 'string' || typeof updated_at !== 'string'
    || !Array.isArray(products) || products.length > MAX_BROADCAST_ROOM_PRODUCTS || !products.every(isAcceptedProduct)
  ) {
    throw invalid();
  }
  return value as BroadcastRoomRecord;
}

/** The product acceptance rule: only the seven keys, each within its limits; a null member fails. */
export function isAcceptedProduct(value: unknown): value is BroadcastRoomProduct {
  if (!isRecord(value) || !Object.keys(value).every((key) => PRODUCT_KEYS.includes(key))) return false;
  const { platform_product_id, name, promotion_id, status, image_url, price_fen, stock } = value;
  return filledText(platform_product_id, 255)
    && filledText(name, 200)
    && (promotion_id === undefined || filledText(promotion_id, 255))
    && (status === undefined || filledText(status, 50))
    && (image_url === undefined || isWebUrl(image_url))
    && (price_fen === undefined || isCount(price_fen))
    && (stock === undefined || isCount(stock));
}

async function send(transport: AccountTransport, method: string, path: string, csrf: string, body: unknown, expected: number): Promise<BroadcastRoomRecord> {
  const response = await accountRequest(transport, path, {
    method,
    headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: csrf },
    body: JSON.stringify(body),
  });
  if (response.status !== expected) throw await responseError(BroadcastRoomAPIError, response);
  return readBroadcastRoom(await readJsonAnswer(BroadcastRoomAPIError, response));
}

function filledText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function isWebUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
