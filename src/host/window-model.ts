/*
 * Models a window and its embedded views as plain state, with hooks and events where a real host
 * would act on the screen. State changes update the fields first and then call hooks or emit
 * events, so listeners read the new state. Focus is shared with the host: a window reports its own
 * changes through a callback, and the host can take its focus away when another window gains it.
 * Destruction can start from a close request, a direct call or the loss of the page, and a flag
 * makes it run once.
 */
import { Emitter, makePreventable } from './events.js';
import type { HostView, HostWindow, PageHandle, Rect, Size, WindowEvents, WindowOptions } from './types.js';

export interface WindowHooks {
  /** The page window's content size changed (the real host resizes the page's viewport). */
  contentSizeChanged?(size: Size): void;
  /** The window was shown or focused (a headed host raises its page). */
  broughtToFront?(): void;
  /** The stack of views changed (a headed host raises their windows in order). */
  viewsRestacked?(views: readonly HostView[]): void;
  /** The window is gone. */
  destroyed(window: WindowModel): void;
}

/**
 * What a headless host can keep of a window: size, title, menu, visibility, focus, minimised
 * state and the stack of views. The page of a page window fills its content area.
 */
export class WindowModel extends Emitter<WindowEvents> implements HostWindow {
  readonly kind: 'page' | 'container';
  private size: Size;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private menu = true;
  private destroyedFlag = false;
  private stack: HostView[] = [];

  constructor(readonly id: number, readonly options: Readonly<WindowOptions>, readonly page: PageHandle | null, private readonly hooks: WindowHooks,
    private readonly focusChanged: (window: WindowModel, focused: boolean) => void) {
    super();
    this.kind = page ? 'page' : 'container';
    this.size = { width: options.width, height: options.height };
    this.title = options.title ?? '';
    // Visible unless `show` is exactly false, so a missing option means shown; construction itself
    // emits no `show` event and takes no focus.
    this.visible = options.show !== false;
    if (page) {
      page.once('did-finish-load', () => { if (!this.destroyedFlag) this.emit('ready-to-show'); });
      page.once('destroyed', () => this.destroy());
    }
  }

  getContentSize(): Size { return { ...this.size }; }
  setContentSize(size: Size): void {
    // Minimums apply here, with no maximum: given minWidth 1024, a requested width of 800 becomes
    // 1024 and 1500 stays.
    this.size = {
      width: Math.max(size.width, this.options.minWidth ?? 0),
      height: Math.max(size.height, this.options.minHeight ?? 0),
    };
    this.hooks.contentSizeChanged?.(this.size);
    this.emit('resize');
  }

  getTitle(): string { return this.title; }
  setTitle(title: string): void { this.title = title; }
  removeMenu(): void { this.menu = false; }
  hasMenu(): boolean { return this.menu && this.options.autoHideMenuBar !== true; }

  show(): void {
    if (this.destroyedFlag) return;
    // A window that was merely minimised still counts as visible here, so showing it clears that
    // state without a `show` event.
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.hooks.broughtToFront?.();
    this.setFocused(true);
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  isVisible(): boolean { return this.visible && !this.minimized && !this.destroyedFlag; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return this.focused; }
  isDestroyed(): boolean { return this.destroyedFlag; }

  addView(view: HostView): void {
    // Adding a view again moves it to the end instead of duplicating it: [A, B] with A added gives
    // [B, A].
    this.stack = this.stack.filter((v) => v !== view);
    this.stack.push(view);
    this.hooks.viewsRestacked?.(this.stack);
  }
  removeView(view: HostView): void {
    this.stack = this.stack.filter((v) => v !== view);
    this.hooks.viewsRestacked?.(this.stack);
  }
  views(): readonly HostView[] { return [...this.stack]; }

  close(): void {
    if (this.destroyedFlag) return;
    const event = makePreventable();
    // A listener has to prevent the close during this call, because the flag is read straight
    // afterwards; destroy() asks nobody.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before anything else, because closing the page can fire its `destroyed` event and lead
    // back into this method.
    this.destroyedFlag = true;
    this.setFocused(false);
    // removeView replaces the array rather than editing it, so a view removed in reaction to its
    // page closing cannot make this loop skip the next one.
    for (const view of this.stack) if (!view.page.isDestroyed()) view.page.close();
    this.stack = [];
    if (this.page && !this.page.isDestroyed()) this.page.close();
    this.emit('closed');
    this.hooks.destroyed(this);
  }

  /** Set by the host when another window takes the focus. */
  setFocused(focused: boolean): void {
    // An unchanged value ends here, so repeated focus() calls emit nothing new. There is no
    // destroyed check, since destroy() gives up the focus through this method after setting its
    // flag.
    if (this.focused === focused) return;
    this.focused = focused;
    this.focusChanged(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }
}

export class ViewModel implements HostView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '#ffffff';
  constructor(readonly page: PageHandle, private readonly boundsChanged?: (rect: Rect, visible: boolean) => void,
    private readonly visibilityChanged?: (visible: boolean, rect: Rect) => void) {}
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    // Reported on each call, even for a hidden view or an unchanged rectangle, whereas setVisible
    // reports only a change.
    this.boundsChanged?.(this.bounds, this.visible);
  }
  getBounds(): Rect { return { ...this.bounds }; }
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.visibilityChanged?.(visible, this.bounds);
  }
  isVisible(): boolean { return this.visible; }
  setBackgroundColor(color: string): void { this.backgroundColor = color; }
}
