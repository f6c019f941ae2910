import type { PanelProduct, ProductActionRule } from '../../../../shared/ov-api.js';

export type RuleKind = 'listing' | 'pricing';
export type RuleAction = 'listingOn' | 'listingOff' | 'preheat' | 'priceOpen';
const ALL_ACTIONS: readonly RuleAction[] = ['listingOn', 'listingOff', 'preheat', 'priceOpen'];

export interface RuleKindInfo {
  /** The first action is the editor's default. */
  actions: readonly [{ action: RuleAction; label: string }, { action: RuleAction; label: string }];
  ruleName: string;
  placeholder: string;
}

export const RULE_KINDS: Record<RuleKind, RuleKindInfo> = {
  listing: { actions: [{ action: 'listingOn', label: '上架' }, { action: 'listingOff', label: '下架' }], ruleName: '声控上下架规则', placeholder: '例如：把一号链接挂上' },
  pricing: { actions: [{ action: 'preheat', label: '预热' }, { action: 'priceOpen', label: '开价' }], ruleName: '预热与开价规则', placeholder: '例如：一号链接准备开价' },
};

export const actionLabel = (kind: RuleKind, action: RuleAction): string =>
  RULE_KINDS[kind].actions.find((a) => a.action === action)?.label ?? '';

/** One line of the table: a word of one action with every product bound to it, in rule order. */
export interface RuleRow {
  action: RuleAction;
  word: string;
  products: { productId: string; productName: string }[];
}

const wordsOf = (rule: ProductActionRule, action: RuleAction): string[] => (Array.isArray(rule[action]) ? rule[action] : []);

/** The kind's rows: rules in order, the kind's two actions in order, words in order; a pair of action and word is one row. */
export function ruleRows(rules: readonly ProductActionRule[], kind: RuleKind): RuleRow[] {
  const rows: RuleRow[] = [];
  const byKey = new Map<string, RuleRow>();
  for (const rule of rules) {
    for (const { action } of RULE_KINDS[kind].actions) {
      for (const word of wordsOf(rule, action)) {
        const key = `${action}\u0000${word}`;
        let row = byKey.get(key);
        if (!row) { row = { action, word, products: [] }; byKey.set(key, row); rows.push(row); }
        row.products.push({ productId: rule.productId, productName: rule.productName });
      }
    }
  }
  return rows;
}

/** The rules without a row's word in its products' list of the row's action; rules left empty are dropped. */
export function withoutRow(rules: readonly ProductActionRule[], row: RuleRow): ProductActionRule[] {
  const ids = new Set(row.products.map((p) => p.productId));
  return rules
    .map((rule) => (ids.has(rule.productId) ? { ...rule, [row.action]: wordsOf(rule, row.action).filter((w) => w !== row.word) } : rule))
    .filter((rule) => ALL_ACTIONS.some((action) => wordsOf(rule, action).length > 0));
}

/** Whether any rule holds the word in any of its four lists; words compare exactly. */
export const isWordBound = (rules: readonly ProductActionRule[], word: string): boolean =>
  rules.some((rule) => ALL_ACTIONS.some((action) => wordsOf(rule, action).includes(word)));

/** The rules with the word appended to the action's list of each product, a product without a rule getting one at the end. */
export function withWordBound(rules: readonly ProductActionRule[], word: string, action: RuleAction, products: readonly PanelProduct[]): ProductActionRule[] {
  const next = [...rules];
  for (const product of products) {
    const index = next.findIndex((rule) => rule.productId === product.platform_product_id);
    const rule: ProductActionRule = index >= 0
      ? { ...next[index]! }
      : { productId: product.platform_product_id, productName: product.name, listingOn: [], listingOff: [], preheat: [], priceOpen: [] };
    rule.productName = product.name;
    rule[action] = [...wordsOf(rule, action), word];
    if (index >= 0) next[index] = rule; else next.push(rule);
  }
  return next;
}

export interface EditorDraft {
  word: string;
  action: RuleAction;
  /** In the order chosen; may hold ids of products no longer offered. */
  selectedIds: string[];
}

/** The selected products that are offered, in selection order: the ones a save binds. */
export const chosenProducts = (draft: EditorDraft, products: readonly PanelProduct[]): PanelProduct[] =>
  draft.selectedIds.flatMap((id) => products.filter((p) => p.platform_product_id === id).slice(0, 1));

export function canSaveDraft(draft: EditorDraft, products: readonly PanelProduct[], editing: RuleRow | null): boolean {
  const word = draft.word.trim();
  if (!word || chosenProducts(draft, products).length === 0) return false;
  if (!editing) return true;
  const before = new Set(editing.products.map((p) => p.productId));
  const after = new Set(draft.selectedIds);
  const sameProducts = before.size === after.size && [...after].every((id) => before.has(id));
  return !sameProducts || draft.action !== editing.action || word !== editing.word;
}

export const DUPLICATE_WORD_ERROR = '这个触发词已经绑定了其他规则，请直接编辑原规则。';

/** The new rule list of a save, with its success text; or the duplicate-word error. */
export function saveDraft(rules: readonly ProductActionRule[], draft: EditorDraft, products: readonly PanelProduct[], editing: RuleRow | null):
  { rules: ProductActionRule[]; successText?: string } | { error: string } {
  const word = draft.word.trim();
  const chosen = chosenProducts(draft, products);
  const base = editing ? withoutRow(rules, editing) : [...rules];
  if (isWordBound(base, word)) return { error: DUPLICATE_WORD_ERROR };
  const next = withWordBound(base, word, draft.action, chosen);
  return chosen.length > 1 ? { rules: next, successText: `已绑定 ${chosen.length} 个商品` } : { rules: next };
}
