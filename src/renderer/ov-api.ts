import type { ApiOfView, MainWindowApi, PageView } from '../shared/ov-api.js';

declare global {
  /** Placed by the bridge script before the page's own code runs; every view has the main window's methods. */
  interface Window { ovApi: MainWindowApi }
}

/**
 * The bridge as this page sees it: one method per channel of the page's view. The page entry
 * knows the view from the page's query; the main window's when none is named.
 */
export function ovApi(): MainWindowApi;
export function ovApi<V extends PageView>(view: V): ApiOfView<V>;
export function ovApi(): unknown {
  return window.ovApi;
}
