import type { BridgeChannel, NoticeListener, PageBridgeHost, PageHandle, PageView, PlainData, RequestHandler, Unsubscribe } from './types.js';

/**
 * The main-process side of the bridge, shared by every host: which handler answers a request
 * from which page, and which listeners hear a notice. Transports (the real page binding, the
 * fake page) call `dispatchRequest` and `dispatchNotice`.
 */
export class BridgeRegistry implements PageBridgeHost {
  table: readonly BridgeChannel[] = [];
  bridgeScriptPath: string | null = null;
  private handlers = new Map<string, RequestHandler>();
  private noticeListeners = new Map<string, Set<NoticeListener>>();
  private pageHandlers = new Map<PageHandle, Map<string, RequestHandler>>();
  private pageNoticeListeners = new Map<PageHandle, Map<string, Set<NoticeListener>>>();

  setChannelTable(table: readonly BridgeChannel[]): void { this.table = table; }

  /** The rows a page of this view gets as `ovApi` methods: every page's, and its own panel view's. */
  channelsFor(view: PageView): readonly BridgeChannel[] {
    return this.table.filter((row) => row.view === undefined || (view !== 'main' && (row.view === 'both' || row.view === view)));
  }
  setBridgeScript(scriptPath: string): void { this.bridgeScriptPath = scriptPath; }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void { this.handlers.delete(channel); }

  onNotice(channel: string, listener: NoticeListener): Unsubscribe {
    return addTo(this.noticeListeners, channel, listener);
  }

  handleFor(page: PageHandle, channel: string, handler: RequestHandler): void {
    let map = this.pageHandlers.get(page);
    if (!map) {
      this.pageHandlers.set(page, (map = new Map()));
      page.once('destroyed', () => this.pageHandlers.delete(page));
    }
    map.set(channel, handler);
  }

  onNoticeFor(page: PageHandle, channel: string, listener: NoticeListener): Unsubscribe {
    let map = this.pageNoticeListeners.get(page);
    if (!map) {
      this.pageNoticeListeners.set(page, (map = new Map()));
      page.once('destroyed', () => this.pageNoticeListeners.delete(page));
    }
    return addTo(map, channel, listener);
  }

  /** Runs the handler for this page; a page-specific handler wins over the shared one. */
  async dispatchRequest(sender: PageHandle, channel: string, args: PlainData[]): Promise<PlainData | void> {
    const handler = this.pageHandlers.get(sender)?.get(channel) ?? this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender }, ...args);
  }

  dispatchNotice(sender: PageHandle, channel: string, args: PlainData[]): void {
    const listeners = [...(this.pageNoticeListeners.get(sender)?.get(channel) ?? []), ...(this.noticeListeners.get(channel) ?? [])];
    for (const listener of listeners) {
      try { listener({ sender }, ...args); } catch (error) { console.error(`[host] notice listener for ${channel} failed`, error); }
    }
  }
}

function addTo<T>(map: Map<string, Set<T>>, key: string, value: T): Unsubscribe {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
  return () => { set!.delete(value); };
}
