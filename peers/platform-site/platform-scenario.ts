/**
 * What the stand-in commerce platform knows about each of its accounts: the shop, the products
 * listed in the live room and those still pending, the product being explained, the products
 * preheating and the live status. Pages and page endpoints read it; tests change it.
 */

export type PlatformLiveStatus = 'live' | 'not_live' | 'ended';

export interface PlatformProduct {
  productId: string;
  promotionId: string;
  title: string;
  priceFen: number;
  stock: number;
  soldCount: number;
  /** Without one, the console shows the product's row without an image. */
  coverUrl?: string;
  /** The platform's kind of item; 4 when not given. */
  itemType?: number;
  /** Listed in the live room, or waiting in the selection list. */
  status: 'listed' | 'pending';
}

export interface PlatformAccount {
  accountId: string;
  name: string;
  avatarUrl: string;
  shop: { id: string; name: string };
  products: PlatformProduct[];
  explainedProductId: string | null;
  preheatingProductIds: Set<string>;
  liveStatus: PlatformLiveStatus;
  /** Products whose row the live console shows twice, as the platform sometimes does. */
  repeatedConsoleRows: Set<string>;
}

export type PlatformAccountInput = Partial<Omit<PlatformAccount, 'accountId' | 'preheatingProductIds' | 'repeatedConsoleRows'>> & {
  accountId: string;
  preheatingProductIds?: Iterable<string>;
  repeatedConsoleRows?: Iterable<string>;
};

export class PlatformScenario {
  private readonly accounts = new Map<string, PlatformAccount>();

  addAccount(input: PlatformAccountInput): PlatformAccount {
    if (!/^[0-9]{1,19}$/.test(input.accountId)) throw new Error(`platform account ids are digits: ${input.accountId}`);
    if (this.accounts.has(input.accountId)) throw new Error(`platform account ${input.accountId} exists`);
    const account: PlatformAccount = {
      accountId: input.accountId,
      name: input.name ?? `百应账号${input.accountId.slice(-4)}`,
      avatarUrl: input.avatarUrl ?? `https://buyin.jinritemai.com/static/avatar/${input.accountId}.png`,
      shop: input.shop ?? { id: `7${input.accountId.slice(-6).padStart(6, '0')}`, name: '示例小店' },
      products: (input.products ?? []).map((p) => ({ ...p })),
      explainedProductId: input.explainedProductId ?? null,
      preheatingProductIds: new Set(input.preheatingProductIds ?? []),
      liveStatus: input.liveStatus ?? 'not_live',
      repeatedConsoleRows: new Set(input.repeatedConsoleRows ?? []),
    };
    this.accounts.set(account.accountId, account);
    return account;
  }

  account(accountId: string): PlatformAccount | undefined { return this.accounts.get(accountId); }

  /** The account, or an error naming it (tests change scenarios by id). */
  require(accountId: string): PlatformAccount {
    const account = this.accounts.get(accountId);
    if (!account) throw new Error(`no platform account ${accountId}`);
    return account;
  }

  list(): PlatformAccount[] { return [...this.accounts.values()]; }

  listedProducts(accountId: string): PlatformProduct[] { return this.require(accountId).products.filter((p) => p.status === 'listed'); }
  pendingProducts(accountId: string): PlatformProduct[] { return this.require(accountId).products.filter((p) => p.status === 'pending'); }
}

/** A small shop: three listed products and one pending. */
export function demoProducts(): PlatformProduct[] {
  return [
    { productId: '3601000000000001', promotionId: '3601000000000101', title: '山茶花保湿面霜 50g', priceFen: 12900, stock: 320, soldCount: 58, status: 'listed' },
    { productId: '3601000000000002', promotionId: '3601000000000102', title: '玻尿酸补水精华 30ml', priceFen: 19900, stock: 140, soldCount: 12, status: 'listed' },
    { productId: '3601000000000003', promotionId: '3601000000000103', title: '氨基酸洁面乳 100g', priceFen: 5900, stock: 600, soldCount: 230, status: 'listed' },
    { productId: '3601000000000004', promotionId: '3601000000000104', title: '防晒隔离乳 SPF50', priceFen: 9900, stock: 80, soldCount: 0, status: 'pending' },
  ];
}
