import './product-display.css';

/** Whole fen as "¥" and yuan with two decimals; "—" without a price. */
export const formatPriceFen = (fen: number | undefined): string =>
  typeof fen === 'number' && Number.isFinite(fen) ? `¥${(fen / 100).toFixed(2)}` : '—';

/** A product search's key: the text trimmed and lower-cased as zh-CN does it; empty matches everything. */
export const productSearchKey = (text: string): string => text.trim().toLocaleLowerCase('zh-CN');

/** Whether any of the texts holds the key, lower-cased the same way. */
export const matchesSearch = (key: string, ...texts: (string | undefined)[]): boolean =>
  key === '' || texts.some((text) => typeof text === 'string' && text.toLocaleLowerCase('zh-CN').includes(key));

/** A product's picture from the platform, fetched without a referrer; without one, its name's first character. */
export function ProductPicture({ name, imageUrl, size = 'normal' }: { name: string; imageUrl?: string; size?: 'normal' | 'small' }) {
  return (
    <span className={['product-picture', size === 'small' ? 'is-small' : ''].filter(Boolean).join(' ')} aria-hidden="true">
      {imageUrl ? <img src={imageUrl} alt="" referrerPolicy="no-referrer" /> : Array.from(name)[0] ?? ''}
    </span>
  );
}
