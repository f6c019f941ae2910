/**
 * The shape every area's contract takes. An area writes its API as an interface, one method
 * per channel, and beside it one row per method naming the channel, its kind and, for the
 * room window's panel channels, the views that get it. The kind follows from the method's
 * shape, so a row that says otherwise does not compile.
 */

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export type ChannelKind = 'request' | 'notice' | 'push';

/** The panel views a per-view channel is answered for. */
export type PanelView = 'live' | 'configuration' | 'both';

/**
 * The pages that get a bridge: the main window, and the two panel views of a broadcast-room
 * window (the floating live panel and the configuration overlay).
 */
export type PageView = 'main' | 'live' | 'configuration';

/**
 * Requests answer a promise, subscriptions take one callback and give back their
 * unsubscribe, notices answer nothing.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any callback at all
export type KindOf<F> = F extends (callback: (...values: any[]) => void) => Unsubscribe
  ? 'push'
  : F extends (...args: never[]) => Promise<unknown>
    ? 'request'
    : F extends (...args: never[]) => void
      ? 'notice'
      : never;

export interface ChannelSpec<K extends ChannelKind = ChannelKind> {
  readonly channel: `ov:${string}`;
  readonly kind: K;
  readonly view?: PanelView;
}

/** The rows of an area: exactly one per method of its API, with the kind its shape has. */
export type ChannelSpecsOf<Api> = { readonly [M in keyof Api]: ChannelSpec<KindOf<Api[M]>> };
