/*
 * Opens platform room windows in two ways: to make a new room from a sign-in, or to reopen an
 * existing room under its stored login. During creation the window reports accounts and products
 * through callbacks, which write to local state under a draft's session key and, once the server
 * room exists, also feed the product and speech sync. The creation promise settles with the new
 * room, or with null when the window closes first. Opening finds the room and settles its product
 * list before it asks for a window. Both paths hide the main window and restore it from the close
 * callback.
 */
import type { HostWindow, PageBridgeHost } from '../../host/types.js';
import { IPC_BROADCAST_ROOM_CREATE, IPC_BROADCAST_ROOM_OPEN, type BroadcastRoomSummary } from '../../shared/ov-api.js';
import { isRecord } from '../../shared/guards.js';
import type { AccountTransport } from '../core/account/account-transport.js';
import { channelBridge } from '../core/channels/channel-bridge.js';
import { errorName, type LogFn } from '../core/log/log-fn.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import { requireBroadcastRoomId } from '../content/rooms/room-id.js';
import type { RoomLocalStateStore } from '../content/rooms/room-local-state-store.js';
import { createRoom, listRooms, updateRoom, uploadRoomAvatar, type RoomRecord } from '../content/rooms/rooms-client.js';
import type { RoomProductSync } from '../content/speech-sync/room-product-sync.js';
import type { SpeechAudioSync } from '../content/speech-sync/speech-audio-sync.js';
import { BUYIN_PARTITION_PREFIX } from '../content/rooms/room-local-state-store.js';
import { AvatarFetchError, avatarFromDataURL } from './avatar-fetch.js';
import type { BroadcastRoomHandle, BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import type { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { withOwnedProductSnapshots, type RoomProductSnapshotsDeps } from './room-product-snapshots.js';

/** The platform account signed in in a room window; `idKey` is the field its id was read from. */
export interface BuyinAccount { id: string; idKey?: string; name: string; avatarSource?: string }

/**
 * What RoomBinding needs from its surroundings. The account id is read at the start of each create
 * or open, where an empty string means no session, and the window's callbacks keep using the id
 * read then.
 */
export interface RoomBindingDeps {
  account: { readonly currentAccountUserID: string };
  makeTransport: () => AccountTransport;
  roomLocalState: Pick<RoomLocalStateStore, 'createDraft' | 'attach' | 'getOrCreate' | 'partitionFor' | 'bindBuyinAccount' | 'update' | 'getBySessionKey'>;
  /** Opens a room window; a window of an existing room keeps the room's content in step. */
  openRoomWindow: (options: BroadcastRoomWindowOptions) => BroadcastRoomHandle;
  windows: Pick<BroadcastRoomWindows, 'closeBroadcastRoomWindows' | 'restorePrimaryWindow'>;
  primaryWindow: () => HostWindow | null;
  speechAudioSync: Pick<SpeechAudioSync, 'startRoomSpeechAudioSync' | 'scheduleRoomSpeechAudioSync' | 'stopRoomSpeechAudioSync' | 'serverProductsForRoom'>;
  roomProductSync: Pick<RoomProductSync, 'syncRoomProducts'>;
  /** The current product list that a creation window's catalog and rows feed, under its draft's tag. */
  productSnapshots?: RoomProductSnapshotsDeps;
  /** The avatar behind a captured address, as an image, or null; never with the platform's cookies. */
  fetchAvatar: (source: string) => Promise<Blob | null>;
  log: LogFn;
}

/** The text trimmed, then its first 20 code points. */
export function trimRoomName(text: string): string {
  // Array.from splits by code point, so an emoji made of two UTF-16 units counts as one and cannot
  // be cut in half at the limit, as a plain string slice could do.
  return Array.from(text.trim()).slice(0, 20).join('');
}

export function toBroadcastRoom(room: RoomRecord): BroadcastRoomSummary {
  return { room_id: room.room_id, name: room.name, created_at: room.created_at };
}

/** A platform account as the window reports it, or null when it is not one. */
function readBuyinAccount(value: unknown): BuyinAccount | null {
  // An empty id is refused, but an empty name passes, so callers can receive a name of ''.
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') return null;
  return {
    id: value.id, name: value.name,
    ...(typeof value.idKey === 'string' && value.idKey !== '' ? { idKey: value.idKey } : {}),
    ...(typeof value.avatarSource === 'string' && value.avatarSource !== '' ? { avatarSource: value.avatarSource } : {}),
  };
}

/**
 * Creating a room by signing in to the platform in a new room window, and opening a room in
 * the window of its platform login. The main window hides while a room window is open and
 * comes back when the last one closes.
 */
export class RoomBinding {
  /**
   * The creation in progress, or null. It is cleared when that promise settles, so it says nothing
   * about whether the window is still open.
   */
  private binding: Promise<BroadcastRoomSummary | null> | null = null;

  constructor(private readonly deps: RoomBindingDeps) {}

  /** `uploadCapturedRoomAvatar`: the captured avatar as the room's; null on any failure. */
  async uploadCapturedRoomAvatar(roomId: string, source: string): Promise<RoomRecord | null> {
    try {
      // A data: address already holds the image and is decoded here; every other address goes
      // through fetchAvatar.
      const image = source.startsWith('data:') ? avatarFromDataURL(source) : await this.deps.fetchAvatar(source);
      if (!image) return null;
      // The await keeps a rejected upload inside this try; a bare return would hand the rejection
      // to the caller instead of null.
      return await uploadRoomAvatar(this.deps.makeTransport(), roomId, image);
    } catch (error) {
      this.deps.log('warn', 'room_avatar_upload_failed', { roomId, error: errorName(error), ...(error instanceof AvatarFetchError ? { reason: error.code } : {}) });
      return null;
    }
  }

  private hidePrimaryWindow(): void {
    const main = this.deps.primaryWindow();
    if (main && !main.isDestroyed()) main.hide();
  }

  /** `ov:broadcast-room:create`. */
  create(): Promise<BroadcastRoomSummary | null> {
    // Both refusals come before the draft is made, so a refused call leaves behind neither a draft
    // nor a window.
    if (this.binding) return Promise.reject(new Error('broadcast_room_binding_in_progress'));
    const userId = this.deps.account.currentAccountUserID;
    if (userId === '') return Promise.reject(new Error('account_session_unavailable'));
    const { deps } = this;
    const draft = deps.roomLocalState.createDraft();
    const sessionKey = draft.sessionKey;
    // The same partition string is handed to bindBuyinAccount after sign-in, so the account is
    // recorded with the partition it signed in under.
    const partition = `${BUYIN_PARTITION_PREFIX}${sessionKey}`;
    let room: RoomRecord | null = null;
    let settle!: (summary: BroadcastRoomSummary | null) => void;
    let settled = false;
    // Both the finished creation and the window's closing try to settle the promise, and the first
    // one wins. Closing the window long after the room was made therefore does not turn the result
    // into null.
    const settleOnce = (summary: BroadcastRoomSummary | null) => { if (!settled) { settled = true; settle(summary); } };
    const result = new Promise<BroadcastRoomSummary | null>((resolve) => { settle = resolve; });
    // Read from the store at each call, so lists the page reported before the room existed are
    // found once it does.
    const products = () => deps.roomLocalState.getBySessionKey(sessionKey)?.products ?? [];
    const syncProducts = (list: BroadcastRoomProduct[], authenticated?: boolean) => {
      // Does nothing until the room exists. A failed sync is dropped here, because no callback
      // waits for it.
      if (room) deps.roomProductSync.syncRoomProducts(room.room_id, room.name, list, authenticated).catch(() => undefined);
    };
    // One account at a time: a second sign-in while the first still creates the room waits for
    // it, and then finds the room there, so one sign-in makes one room.
    let accountChain: Promise<void> = Promise.resolve();
    const onAccount = async (account: BuyinAccount, handle: BroadcastRoomHandle) => {
      try {
        deps.roomLocalState.bindBuyinAccount(userId, sessionKey, account.id, partition, account.idKey);
        deps.roomLocalState.update(sessionKey, { authenticated: true, accountName: account.name });
        const name = trimRoomName(account.name);
        const transport = deps.makeTransport();
        if (room) {
          // A later sign-in in the same window reuses the room: it is renamed only when the
          // trimmed name differs, and a new avatar is uploaded if one was captured.
          if (room.name !== name) room = await updateRoom(transport, room.room_id, name);
          if (account.avatarSource) await this.uploadCapturedRoomAvatar(room.room_id, account.avatarSource);
          return;
        }
        let created = await createRoom(transport, name);
        deps.roomLocalState.attach(created.room_id, sessionKey);
        // Set before the avatar upload, so product changes reported during that wait already reach
        // the room.
        room = created;
        // A failed upload yields null and the record from createRoom stands, so a missing avatar
        // does not fail the creation.
        if (account.avatarSource) created = (await this.uploadCapturedRoomAvatar(created.room_id, account.avatarSource)) ?? created;
        room = created;
        handle.setRoomIdentity({ roomId: created.room_id, name: created.name });
        settleOnce(toBroadcastRoom(created));
        // Lists reported before this point were only stored, so the stored list is sent now
        // instead of waiting for the next change.
        syncProducts(products());
        deps.speechAudioSync.startRoomSpeechAudioSync(created.room_id, products());
      } catch (error) {
        // Catching here keeps accountChain resolved, so later sign-in reports still run. If
        // createRoom was what failed, room is still null and the next report tries again, while
        // the promise from create stays pending.
        deps.log('warn', 'room_create_after_buyin_login_failed', { error: errorName(error) });
      }
    };
    // These options carry no roomId, since there is no room yet, so the callbacks below do the
    // syncing that openRoomWindow provides for an existing room.
    const windowOptions: BroadcastRoomWindowOptions = {
      partition,
      startAtLogin: true,
      log: deps.log,
      onAuthenticatedChange: (authenticated) => {
        deps.roomLocalState.update(sessionKey, { authenticated });
        syncProducts(products(), authenticated);
      },
      onProductsChange: (list) => {
        // Stored even without a room, because the creation step later reads the list back through
        // products().
        deps.roomLocalState.update(sessionKey, { products: list });
        if (room) {
          syncProducts(list);
          deps.speechAudioSync.scheduleRoomSpeechAudioSync(room.room_id, list);
        }
      },
      onAccountChange: (value) => {
        const account = readBuyinAccount(value);
        if (!account) return undefined;
        // The then callback runs in a later microtask, so handle is already assigned even if the
        // window reports an account while openRoomWindow is still running.
        accountChain = accountChain.then(() => onAccount(account, handle));
        return undefined;
      },
      onClosed: () => {
        if (room) deps.speechAudioSync.stopRoomSpeechAudioSync(room.room_id);
        deps.windows.restorePrimaryWindow();
        settleOnce(null);
      },
    };
    // The window's catalog and rows feed the current product list under its draft's tag for its
    // whole life, so a session started from it knows the products it acts on.
    const lists = deps.productSnapshots
      ? withOwnedProductSnapshots(windowOptions, { owner: `broadcast:${sessionKey}`, roomId: () => room?.room_id }, deps.productSnapshots)
      : null;
    const handle: BroadcastRoomHandle = deps.openRoomWindow(lists?.options ?? windowOptions);
    lists?.attach(handle);
    // Hidden only after the room window has opened, so an error thrown by openRoomWindow leaves
    // the main window on screen.
    this.hidePrimaryWindow();
    // Once the room exists or the window has closed, another creation may start, even if this room
    // window is still open.
    const binding = result.finally(() => { if (this.binding === binding) this.binding = null; });
    this.binding = binding;
    return binding;
  }

  /** `ov:broadcast-room:open`. */
  async open(roomIdValue: unknown): Promise<void> {
    // The id arrives unchecked from the page, so it is validated before anything else happens.
    const roomId = requireBroadcastRoomId(roomIdValue);
    const userId = this.deps.account.currentAccountUserID;
    if (userId === '') throw new Error('account_session_unavailable');
    const { deps } = this;
    // The room must be in the server's list. An unknown id or a failed request ends here, before
    // any open room window is closed.
    const room = (await listRooms(deps.makeTransport())).find((r) => r.room_id === roomId);
    if (!room) throw new Error('broadcast_room_not_found');
    deps.windows.closeBroadcastRoomWindows();
    const state = deps.roomLocalState.getOrCreate(roomId);
    // A failed request becomes null, and only then does the stored list serve. An empty list from
    // the server is a real answer: it replaces the stored products, so a room with three stored
    // products and a server reply of [] opens with none.
    const fromServer = await deps.speechAudioSync.serverProductsForRoom(roomId).catch(() => null);
    const products = fromServer ?? state.products;
    if (fromServer) deps.roomLocalState.update(state.sessionKey, { products: fromServer });
    const partition = deps.roomLocalState.partitionFor(userId, state.sessionKey);
    // The account id key is passed only together with an account id, and an empty stored account
    // name falls back to the room's name.
    deps.openRoomWindow({
      partition,
      roomId,
      name: room.name,
      ...(state.buyinAccountId === undefined ? {} : { accountId: state.buyinAccountId }),
      ...(state.buyinAccountId === undefined || state.buyinAccountIdKey === undefined ? {} : { accountIdKey: state.buyinAccountIdKey }),
      accountName: state.accountName || room.name,
      authenticated: state.authenticated,
      products,
      log: deps.log,
      onAuthenticatedChange: (authenticated) => { deps.roomLocalState.update(state.sessionKey, { authenticated }); },
      onProductsChange: (list) => { deps.roomLocalState.update(state.sessionKey, { products: list }); },
      // Unlike in create, the room is already known, so the upload's promise is returned to the
      // window, which can receive the updated record, or null on failure. The room's name is left
      // as it is.
      onAccountChange: (value) => {
        const account = readBuyinAccount(value);
        if (!account) return undefined;
        deps.roomLocalState.bindBuyinAccount(userId, state.sessionKey, account.id, partition, account.idKey);
        deps.roomLocalState.update(state.sessionKey, { authenticated: true, accountName: account.name });
        return account.avatarSource ? this.uploadCapturedRoomAvatar(roomId, account.avatarSource) : undefined;
      },
      onClosed: () => { deps.windows.restorePrimaryWindow(); },
    });
    this.hidePrimaryWindow();
  }
}

/** Registers `ov:broadcast-room:create` and `ov:broadcast-room:open`. */
export function registerRoomBindingChannels(host: Pick<PageBridgeHost, 'handle'>, binding: RoomBinding): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_BROADCAST_ROOM_CREATE, () => binding.create());
  // The page's room id is passed on untyped; open does the checking.
  bridge.handle(IPC_BROADCAST_ROOM_OPEN, (_event, roomId) => binding.open(roomId));
}
