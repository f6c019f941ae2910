/*
 * Builds the markup of a room window's tab bar and turns the links in that markup back into typed
 * requests. Each usable control is a plain link to a path under TOOLBAR_ACTION_ORIGIN, so the page
 * needs no script of its own, and parseToolbarAction maps a clicked address to one ToolbarAction.
 * toolbarPageURL wraps the first fragment in a full page; later fragments go in through
 * REPLACE_TOOLBAR_CONTENT. No state is kept between calls, but the paths written by the builder
 * and the cases in the parser must stay in step.
 */
import { MAX_PLATFORM_TABS, TOOLBAR_ACTION_ORIGIN, TOOLBAR_BACKGROUND_COLOR, TOOLBAR_HEIGHT } from './broadcast-room-constants.js';

/** A tab as the strip shows it. */
export interface ToolbarTab { id: number; title: string; closable: boolean }

export function escapeHTML(text: string): string {
  // Works in a single pass, so the ampersands it inserts are not escaped again: `<a&b>` becomes
  // `&lt;a&amp;b&gt;`. Both quote characters are covered because titles also land inside
  // double-quoted attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Inserts all three arguments as they are, so callers must escape page-supplied text first.
 */
const link = (path: string, attrs: string, inner: string) => `<a href="${TOOLBAR_ACTION_ORIGIN}${path}" target="_blank" rel="noopener" ${attrs}>${inner}</a>`;

/** The bar's inner markup: tab strip, new-tab control and the three actions. */
export function broadcastRoomToolbarContentHTML(tabs: readonly ToolbarTab[], activeTabId: number, tabLimitReached: boolean, liveOpen: boolean, configOpen: boolean): string {
  const entries = tabs.map((tab, index) => {
    const title = escapeHTML(tab.title);
    const active = tab.id === activeTabId;
    // The live marker needs both conditions: a closable tab in first place gets the plain one.
    const marker = index === 0 && !tab.closable ? '<span class="marker live" aria-hidden="true"></span>' : '<span class="marker" aria-hidden="true"></span>';
    const close = tab.closable ? link(`/tab/close?id=${tab.id}`, `class="close" aria-label="关闭 ${title}" title="关闭 ${title}"`, '×') : '';
    // The close link sits beside the select link, not inside it, because HTML does not allow
    // nested anchors.
    return `<li class="tab${active ? ' active' : ''}">${link(`/tab/select?id=${tab.id}`, `class="select" title="${title}"${active ? ' aria-current="page"' : ''}`, `${marker}<span class="title">${title}</span>`)}${close}</li>`;
  }).join('');
  // At the limit the control is a disabled button with no address, so a click on it asks for
  // nothing.
  const newTab = tabLimitReached
    ? `<button class="new-tab" disabled title="最多打开 ${MAX_PLATFORM_TABS} 个选项卡" aria-label="已达到选项卡上限">+</button>`
    : link('/tab/new', 'class="new-tab" aria-label="新建选项卡" title="新建选项卡"', '+');
  const actions = [
    link('/refresh-live-products', 'class="action"', '刷新'),
    link('/assistant-panel?page=live', `class="action${liveOpen ? ' on' : ''}" aria-expanded="${liveOpen}"`, liveOpen ? '收起直播' : '直播'),
    link('/assistant-panel?page=assistant', `class="action${configOpen ? ' on' : ''}" aria-expanded="${configOpen}"`, configOpen ? '收起助播配置' : '助播配置'),
  ].join('');
  return `<div class="strip"><ul class="tabs" aria-label="浏览器选项卡">${entries}</ul>${newTab}</div><div class="actions">${actions}</div>`;
}

/** The whole toolbar page as a data address: no script, no outside resource, inline style only. */
export function toolbarPageURL(firstContent: string, platform: string): string {
  const rightGap = platform === 'darwin' ? 24 : 150;
  const markup = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
*{box-sizing:border-box}html,body{margin:0;height:${TOOLBAR_HEIGHT}px;overflow:hidden;font:13px "WenQuanYi Micro Hei","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2a3d;user-select:none}
#bar{display:flex;align-items:center;height:${TOOLBAR_HEIGHT}px;background:${TOOLBAR_BACKGROUND_COLOR};border-bottom:1px solid #d3dbe7;padding:0 ${rightGap}px 0 78px;-webkit-app-region:drag}
.strip{display:flex;align-items:center;flex:1;min-width:0;height:100%}
.tabs{display:flex;list-style:none;margin:0;padding:0;overflow-x:auto;scrollbar-width:none;min-width:0}.tabs::-webkit-scrollbar{display:none}
.tab{position:relative;display:flex;align-items:center;flex:0 1 180px;min-width:84px;max-width:200px;height:36px;margin-right:4px;border-radius:8px;-webkit-app-region:no-drag}
.tab.active{background:#fff;box-shadow:0 1px 2px rgba(31,42,61,.12)}.tab:hover{background:rgba(255,255,255,.6)}
.select{display:flex;align-items:center;gap:6px;flex:1;min-width:0;height:100%;padding:0 26px 0 10px;color:inherit;text-decoration:none;border-radius:8px}
.title{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.marker{flex:none;width:8px;height:8px;border-radius:50%;background:#9aa6b8}.marker.live{background:#f04848}
.close{position:absolute;right:6px;width:18px;height:18px;line-height:18px;text-align:center;border-radius:4px;color:#697386;text-decoration:none;visibility:hidden}
.tab:hover .close,.tab.active .close,.close:focus{visibility:visible}.close:hover{background:#e3e8f0}
.new-tab{flex:none;width:28px;height:28px;line-height:28px;text-align:center;border:0;border-radius:6px;background:none;color:#3d4a5e;font-size:18px;text-decoration:none;-webkit-app-region:no-drag}
.new-tab:disabled{color:#b7c0cc}
.actions{display:flex;gap:8px;flex:none;margin-left:12px;-webkit-app-region:no-drag}
.action{padding:6px 12px;border-radius:6px;background:#fff;color:#1f2a3d;text-decoration:none;border:1px solid #d3dbe7}.action.on{background:#1f6feb;color:#fff;border-color:#1f6feb}
a:focus-visible,button:focus-visible{outline:2px solid #1f6feb;outline-offset:1px}
</style></head><body><div id="bar">${firstContent}</div></body></html>`;
  // The encoding is required: a raw `#`, as in the colour `#1f2a3d`, would start the URL's
  // fragment and cut the page off there.
  return `data:text/html;charset=UTF-8,${encodeURIComponent(markup)}`;
}

/** The fixed function that puts a new fragment into the bar; the fragment comes as its argument. */
export const REPLACE_TOOLBAR_CONTENT = '(html) => { document.getElementById("bar").innerHTML = html; return null; }';

/**
 * A refused or unknown link is an ordinary value, `none`, so callers can switch on `kind` without
 * a null check.
 */
export type ToolbarAction =
  | { kind: 'refresh' }
  | { kind: 'new-tab' }
  | { kind: 'select-tab'; tabId: number }
  | { kind: 'close-tab'; tabId: number }
  | { kind: 'panel'; target: 'live' | 'assistant' }
  | { kind: 'none' };

/** A tab id from a toolbar link: a positive decimal integer within the safe range, nothing else. */
function tabIdOf(value: string | null): number | null {
  // Turns down a missing id as well as `0`, `007`, `+5` and `1e3`, so each tab has just one
  // accepted spelling.
  if (value === null || !/^[1-9][0-9]*$/.test(value)) return null;
  const id = Number(value);
  // `9007199254740993` passes the pattern but rounds to ...992 as a number; refusing it keeps a
  // rounded id from naming another tab.
  return Number.isSafeInteger(id) ? id : null;
}

/** What a toolbar link asks for; anything not of the toolbar's own origin, or unknown, asks for nothing. Throws when it does not parse. */
export function parseToolbarAction(url: string): ToolbarAction {
  const parsed = new URL(url);
  // Compares scheme, host and port together, before any path is looked at.
  if (parsed.origin !== TOOLBAR_ACTION_ORIGIN) return { kind: 'none' };
  switch (parsed.pathname) {
    case '/refresh-live-products': return { kind: 'refresh' };
    case '/tab/new': return { kind: 'new-tab' };
    case '/tab/select': case '/tab/close': {
      const tabId = tabIdOf(parsed.searchParams.get('id'));
      if (tabId === null) return { kind: 'none' };
      return parsed.pathname === '/tab/select' ? { kind: 'select-tab', tabId } : { kind: 'close-tab', tabId };
    }
    // A missing or unknown page counts as `live`. The result names only the panel, not whether it
    // should open or close.
    case '/assistant-panel': return { kind: 'panel', target: parsed.searchParams.get('page') === 'assistant' ? 'assistant' : 'live' };
    default: return { kind: 'none' };
  }
}
