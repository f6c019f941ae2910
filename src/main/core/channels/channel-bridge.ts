import type { BridgeEvent, PageBridgeHost, PageHandle, PlainData, Unsubscribe } from '../../../host/types.js';
import type {
  NoticeArgs, NoticeChannel, PushChannel, PushValues, RequestAnswer, RequestArgs, RequestChannel,
} from '../../../shared/ov-api.js';

/**
 * The host's bridge seen through the channel contract: handlers and listeners are registered
 * by channel name and must answer what the contract promises. What a page sends keeps the
 * contract's positions but stays unchecked plain data: a handler validates it before use.
 */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: PlainData };

export type ChannelHandler<C extends RequestChannel> =
  (event: BridgeEvent, ...args: Unchecked<RequestArgs<C>>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
export type ChannelListener<C extends NoticeChannel> = (event: BridgeEvent, ...args: Unchecked<NoticeArgs<C>>) => void;

export interface ChannelBridge {
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
  removeHandler(channel: RequestChannel): void;
  onNotice<C extends NoticeChannel>(channel: C, listener: ChannelListener<C>): Unsubscribe;
  /** Answered for one page only (a panel view); removed when that page goes. */
  handleFor<C extends RequestChannel>(page: PageHandle, channel: C, handler: ChannelHandler<C>): void;
  onNoticeFor<C extends NoticeChannel>(page: PageHandle, channel: C, listener: ChannelListener<C>): Unsubscribe;
}

type BridgeMethod = keyof ChannelBridge;

/**
 * The typed view of (part of) a host bridge. The host carries plain data and calls handlers
 * with it, so the typed and untyped forms are the same functions at run time.
 */
export function channelBridge<K extends BridgeMethod>(bridge: Pick<PageBridgeHost, K>): Pick<ChannelBridge, K> {
  return bridge as unknown as Pick<ChannelBridge, K>;
}

/** Sends one push to one page, with the values its subscribers receive. */
export function pushTo<C extends PushChannel>(page: Pick<PageHandle, 'send'>, channel: C, ...values: PushValues<C>): void {
  page.send(channel, ...(values as unknown as PlainData[]));
}

/** A sender bound to one page, for services that push without knowing pages. */
export type PushSender = <C extends PushChannel>(channel: C, ...values: PushValues<C>) => void;
