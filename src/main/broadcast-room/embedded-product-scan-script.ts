/**
 * Page code of the product-row scan: one synchronous pass over the live console's document
 * that finds each product row by its explain control and reads which product it shows, whether
 * it is being explained and whether it is listed. Every function here is self-contained (no
 * imports, no module values, other functions of this file only): the scan script is put
 * together from their source text, and the matching rules are tested directly in Node.
 */

export type ScanKnownProduct = { productId: string; promotionId?: string; name: string; imageUrl?: string };

/** One product of a product list, as the gateway sees it. */
export interface ProductListItem {
  /** 1-based position; a scan's items keep their row's position, so gaps are possible. */
  index: number;
  /** 1 to 128 ASCII digits. */
  productId: string;
  name: string;
  imageUrl?: string;
  explainState: 'active' | 'inactive';
  listingState: 'listed' | 'unlisted' | 'unknown';
}

export type ScanResult = { totalRows: number; items: ProductListItem[]; complete: boolean };

/** The known products indexed for matching row texts against them. */
export type ScanProductIndex = {
  products: ScanKnownProduct[];
  /** Ids made only of digits, to the products that carry them. */
  digitIds: Map<string, number[]>;
  /** Ids with other characters. */
  otherIds: [string, number][];
  /** Names without whitespace, of at least 4 characters. */
  names: [string, number][];
};

export function indexScanProducts(known: readonly ScanKnownProduct[]): ScanProductIndex {
  const index: ScanProductIndex = { products: [...known], digitIds: new Map(), otherIds: [], names: [] };
  known.forEach((product, at) => {
    for (const id of new Set([product.productId, product.promotionId])) {
      if (typeof id !== 'string' || id === '') continue;
      if (/^[0-9]+$/.test(id)) index.digitIds.set(id, [...(index.digitIds.get(id) ?? []), at]);
      else index.otherIds.push([id, at]);
    }
    const name = typeof product.name === 'string' ? product.name.replace(/\s+/g, '') : '';
    if ([...name].length >= 4) index.names.push([name, at]);
  });
  return index;
}

/**
 * Whether `id` occurs in `text` with its digits standing alone: a digit right before or after
 * would make it part of a longer number (another product's id holding this one).
 */
export function occursAsWholeId(text: string, id: string): boolean {
  const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
  for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
    const before = isDigit(id[0]) && isDigit(text[at - 1]);
    const after = isDigit(id[id.length - 1]) && isDigit(text[at + id.length]);
    if (!before && !after) return true;
  }
  return false;
}

/**
 * The one known product a row shows, or null for none or several. `parts` are the row's text
 * pieces in document order; ids are looked for within each piece, names in the whole text
 * without whitespace. Id matches, when there are any, decide alone.
 */
export function matchScanRow(parts: readonly string[], index: ScanProductIndex): ScanKnownProduct | null {
  const hits = new Set<number>();
  for (const part of parts) {
    for (const run of part.match(/[0-9]+/g) ?? []) for (const at of index.digitIds.get(run) ?? []) hits.add(at);
    for (const [id, at] of index.otherIds) if (occursAsWholeId(part, id)) hits.add(at);
  }
  if (hits.size === 0) {
    const text = parts.join('').replace(/\s+/g, '');
    for (const [name, at] of index.names) if (text.includes(name)) hits.add(at);
  }
  if (hits.size !== 1) return null;
  const [only] = hits;
  return index.products[only!] ?? null;
}

/** The scan itself, run in the live console's page. */
export function scanProductRowsInPage(options: { known: ScanKnownProduct[] }): ScanResult | null {
  const EXPLAIN_LABELS = ['讲解', '开始讲解', '取消讲解', '结束讲解', '停止讲解'];
  const ACTIVE_LABELS = ['取消讲解', '结束讲解', '停止讲解'];
  const ACTION_LABELS = new Set([...EXPLAIN_LABELS, '预热', '上架', '下架']);
  const MAX_ROWS = 200;
  const body = document.body;
  if (!body) return null;

  const texts = new Map<Element, string>();
  const text = (element: Element): string => {
    let normalized = texts.get(element);
    if (normalized === undefined) {
      normalized = (element.textContent ?? '').replace(/\s+/g, '');
      texts.set(element, normalized);
    }
    return normalized;
  };
  const visible = (element: Element): boolean => {
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };

  // Leaf controls: a visible label the element holds itself, not only through a child that
  // shows the same label. A label split across elements (`取消<span>讲解</span>`) is the
  // outer element's; the inner piece is no control of its own.
  // Only an element whose text is as short as a label can be one, and its ancestors' texts only
  // grow: climbing from short text pieces finds every such element without reading the text
  // of the large containers.
  const longestLabel = Math.max(...[...ACTION_LABELS].map((label) => label.length));
  const short = new Set<Element>();
  const pieces = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = pieces.nextNode(); node; node = pieces.nextNode()) {
    const piece = (node.nodeValue ?? '').replace(/\s+/g, '');
    if (piece === '' || piece.length > longestLabel) continue;
    for (let up = node.parentElement; up && up !== body && !short.has(up) && text(up).length <= longestLabel; up = up.parentElement) short.add(up);
  }
  const leaves: Element[] = [];
  for (const element of body.querySelectorAll('button, a, span, div, [role="button"]')) {
    if (!short.has(element)) continue;
    const label = text(element);
    if (!ACTION_LABELS.has(label) || !visible(element)) continue;
    if ([...element.children].some((child) => text(child) === label && visible(child))) continue;
    leaves.push(element);
  }
  const leafSet = new Set(leaves);
  const insideLeaf = (element: Element) => {
    for (let up = element.parentElement; up && up !== body; up = up.parentElement) if (leafSet.has(up)) return true;
    return false;
  };
  const controls = leaves.filter((leaf) => !insideLeaf(leaf));
  const isExplain = (control: Element) => EXPLAIN_LABELS.includes(text(control));

  const counts = new Map<Element, { controls: number; explain: number }>();
  for (const control of controls) {
    for (let up = control.parentElement; up && up !== body; up = up.parentElement) {
      const count = counts.get(up) ?? { controls: 0, explain: 0 };
      count.controls++;
      if (isExplain(control)) count.explain++;
      counts.set(up, count);
    }
  }

  // The row of an explain control: the widest ancestor with this one explain control that
  // holds another control, or the first that shows an image or enough text.
  const rowSet = new Set<Element>();
  for (const control of controls) {
    if (!isExplain(control)) continue;
    let candidate: Element | null = null;
    let row: Element | null = null;
    for (let up = control.parentElement; up && up !== body; up = up.parentElement) {
      const count = counts.get(up)!;
      if (count.explain > 1) break;
      if (count.controls >= 2) candidate = up;
      if (up.querySelector('img') !== null || [...text(up)].length >= 20) { row = up; break; }
    }
    row = row ?? candidate;
    if (row) rowSet.add(row);
  }
  if (rowSet.size === 0) return null;
  const rows = [...rowSet].map((row) => ({ row, top: row.getBoundingClientRect().top })).sort((a, b) => a.top - b.top).map((entry) => entry.row);

  const rowControls = new Map<Element, Element[]>();
  for (const control of controls) {
    for (let up = control.parentElement; up && up !== body; up = up.parentElement) {
      if (!rowSet.has(up)) continue;
      const own = rowControls.get(up);
      if (own) own.push(control); else rowControls.set(up, [control]);
    }
  }

  const index = indexScanProducts(options.known);
  const items: ProductListItem[] = [];
  let passedOver = false;
  rows.slice(0, MAX_ROWS).forEach((row, position) => {
    const own = rowControls.get(row) ?? [];
    if (own.filter(isExplain).length !== 1) { passedOver = true; return; }
    const parts: string[] = [];
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.nodeValue ?? '');
    const product = matchScanRow(parts, index);
    if (!product || !/^[0-9]{1,128}$/.test(product.productId)) { passedOver = true; return; }
    const labels = own.map(text);
    items.push({
      index: position + 1,
      productId: product.productId,
      name: product.name,
      ...(product.imageUrl !== undefined ? { imageUrl: product.imageUrl } : {}),
      explainState: labels.some((label) => ACTIVE_LABELS.includes(label)) ? 'active' : 'inactive',
      listingState: labels.includes('下架') ? 'listed' : labels.includes('上架') ? 'unlisted' : 'unknown',
    });
  });
  if (items.length === 0) return null;
  return { totalRows: rows.length, items, complete: !passedOver && items.length === rows.length };
}
