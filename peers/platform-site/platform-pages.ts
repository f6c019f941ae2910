import type { PlatformAccount, PlatformProduct } from './platform-scenario.js';

/** Markup of the stand-in platform's pages. Every text from outside goes through `escapeText`. */

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A value placed inside an inline script as data, never as code. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeText(title)}</title>
<style>body{font-family:"WenQuanYi Micro Hei",sans-serif;margin:0;padding:24px;background:#f6f7f9;color:#1f2329}
a{display:block;margin:6px 0;color:#3370ff}.row{display:flex;gap:16px;padding:10px;margin:6px 0;background:#fff;border-radius:6px}
h1{font-size:20px}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export function loginPage(accounts: readonly PlatformAccount[], next: string): string {
  const options = accounts.map((a) => `<option value="${escapeText(a.accountId)}">${escapeText(a.name)}</option>`).join('');
  return page('登录 - 巨量百应', `<h1>登录巨量百应</h1>
<form method="post" action="/mpa/account/login"><input type="hidden" name="next" value="${escapeText(next)}">
<label>账号 <select name="account">${options}</select></label> <button type="submit" id="login">登录</button></form>`);
}

const LIVE_STATUS_TEXT = { live: '直播中', not_live: '未开播', ended: '直播已结束' } as const;

/**
 * The live console with one row per listed product as the platform draws it: the image (when
 * the product has one), title, id, price and sales, and the row's controls. The product being
 * explained shows its control with the label split across elements, as the platform does; a
 * closed "更多" menu holds further labels; a product the scenario repeats is shown twice. The
 * pending products sit in a collapsed list with their own control only.
 */
export function liveConsolePage(account: PlatformAccount): string {
  const rows = account.products.filter((p) => p.status === 'listed').flatMap((p, i) => {
    const row = consoleRow(account, p, i + 1);
    return account.repeatedConsoleRows.has(p.productId) ? [row, row] : [row];
  }).join('');
  const pending = account.products.filter((p) => p.status === 'pending').map((p) => `<div class="pending-row" data-product-id="${escapeText(p.productId)}">
<span class="title">${escapeText(p.title)}</span><button class="op">上架</button></div>`).join('');
  return page('直播中控台 - 巨量百应', `<h1>直播中控台</h1><p id="account">${escapeText(account.name)} · ${escapeText(account.shop.name)}</p>
<p id="live-status">${LIVE_STATUS_TEXT[account.liveStatus]}</p><div id="products">${rows}</div>
<h2>待上架商品</h2><div id="pending" style="display:none">${pending}</div>`);
}

function consoleRow(account: PlatformAccount, p: PlatformProduct, position: number): string {
  const explaining = account.explainedProductId === p.productId;
  const image = p.coverUrl ? `<img class="cover" alt="" width="48" height="48" src="${escapeText(p.coverUrl)}">` : '';
  const explain = explaining ? '<button class="op explain active">取消<span>讲解</span></button>' : '<button class="op explain">讲解</button>';
  return `<div class="row product-row" data-product-id="${escapeText(p.productId)}" data-promotion-id="${escapeText(p.promotionId)}">
<span class="index">${position}</span>${image}<div class="info"><div class="title">${escapeText(p.title)}</div>
<div class="meta">ID：${escapeText(p.productId)} <span class="price">¥${(p.priceFen / 100).toFixed(2)}</span> <span class="sold">已售 ${p.soldCount}</span></div></div>
${explaining ? '<span class="explaining">讲解中</span>' : ''}${account.preheatingProductIds.has(p.productId) ? '<span class="preheating">预热中</span>' : ''}
<div class="ops">${explain}<button class="op">预热</button><button class="op">下架</button>
<div class="more"><button class="op">更多</button><div class="menu" style="display:none"><div>讲解</div><div>置顶</div><div>下架</div></div></div></div></div>`;
}

export function landingPage(): string {
  return page('巨量百应 - 官方网站', `<h1>巨量百应</h1><p>达人与商家的直播带货平台</p>
<a id="login" href="https://buyin.jinritemai.com/mpa/account/login">登录</a>`);
}

/** The workbench home: one link of every kind the navigation policy tells apart. */
export function homePage(): string {
  return page('首页 - 巨量百应', `<h1>工作台首页</h1>
<a id="popup-allowed" target="_blank" href="https://buyin.jinritemai.com/dashboard/help">帮助中心（新窗口）</a>
<a id="popup-refused" target="_blank" href="https://www.baidu.com/s?wd=popup">站外页面（新窗口）</a>
<a id="plain-http" href="http://buyin.jinritemai.com/dashboard/help">不安全的地址</a>
<a id="redirect-http" href="/redirect/insecure">跳转到不安全的地址</a>
<a id="redirect-outside" href="/redirect/outside">跳转到站外</a>
<a id="redirect-allowed" href="/redirect/landing">跳转到官网</a>
<a id="permissions" href="/test/permissions">权限请求</a>
<a id="download" href="/test/download">下载</a>`);
}

export function helpPage(): string {
  return page('帮助中心 - 巨量百应', '<h1>帮助中心</h1><p>常见问题</p>');
}

/** Asks for the camera, the microphone and notifications and writes what it got. */
export function permissionsPage(): string {
  return page('权限请求 - 巨量百应', '<h1>权限请求</h1><pre id="result"></pre>', `
const out = {};
const write = () => { document.getElementById('result').textContent = JSON.stringify(out); };
const settle = (name, promise) => promise.then((v) => { out[name] = v; }, (e) => { out[name] = 'refused:' + (e && e.name); }).finally(write);
settle('camera', navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted') : Promise.reject(new Error('none')));
settle('microphone', navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted') : Promise.reject(new Error('none')));
settle('notifications', typeof Notification === 'undefined' ? Promise.reject(new Error('none')) : Notification.requestPermission());
`);
}

export function downloadPage(): string {
  return page('下载 - 巨量百应', '<h1>下载</h1><a id="file" href="/test/download/file">下载报表</a>');
}

/** Sets its title from a script after loading, as single-page workbenches do. */
export function scriptTitlePage(title: string): string {
  return page('加载中', '<h1>标题</h1>', `setTimeout(() => { document.title = ${scriptValue(title)}; }, 0);`);
}

export function searchHomePage(): string {
  return page('百度一下，你就知道', '<h1>百度</h1><form><input name="wd"><button>百度一下</button></form>');
}
