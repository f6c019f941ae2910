/*
 * Renders one product as a card with its picture, listing state, figures and the manual actions it
 * offers. It keeps no state: the product rules supply the figures and buttons, and clicks go to
 * the parent through callbacks. The parent passes down the one pending key, from which the card
 * works out whether its buttons are locked and which of them is running.
 */
import { FileTextOutlined } from '../../../kit/index.js';
import type { ManualProductAction, PanelProduct } from '../../../../shared/ov-api.js';
import { firstCharacter, formatPrice, formatSoldAndStock, isPreheating, isUnlisted, productButtons, type ProductButton } from './product-rules.js';

export interface ProductCardProps {
  product: PanelProduct;
  /** The page's one pending action key, "{product id}:{action}", or empty. */
  pending: string;
  /**
   * Controls the materials button alone; the product actions do not depend on it.
   */
  roomReady: boolean;
  /**
   * Receives the whole button, not just its action, because the parent reads its confirm flag to
   * decide whether to ask first.
   */
  onAction: (product: PanelProduct, button: ProductButton) => void;
  onMaterials: (product: PanelProduct) => void;
}

/**
 * The list stores this key and the card compares against it, so both must build it here. Product
 * 3500000001 with listing_on gives "3500000001:listing_on".
 */
export const actionKey = (productId: string, action: ManualProductAction) => `${productId}:${action}`;

/** A picture loaded without a referrer, or the name's first character. */
export function ProductPicture({ product, className }: { product: PanelProduct; className: string }) {
  // An empty address counts as no picture. The image has an empty alt text because the card prints
  // the name beside it.
  return product.image_url
    ? <img className={className} src={product.image_url} alt="" referrerPolicy="no-referrer" />
    : <span className={`${className} is-placeholder`} aria-hidden="true">{firstCharacter(product.name)}</span>;
}

export function ProductCard({ product, pending, roomReady, onAction, onMaterials }: ProductCardProps) {
  const unlisted = isUnlisted(product);
  const preheating = isPreheating(product);
  const id = product.platform_product_id;
  return (
    <li className={['product-card', unlisted ? 'is-unlisted' : ''].filter(Boolean).join(' ')}>
      <div className="product-card__media">
        <ProductPicture product={product} className="product-card__image" />
        {preheating ? <span className="product-card__preheat">预热中</span> : null}
      </div>
      <div className="product-card__body">
        <div className="product-card__head">
          <h3 className="product-card__name" title={product.name}>{product.name}</h3>
          <span className={['product-card__status', unlisted ? 'is-unlisted' : 'is-listed'].join(' ')}>{unlisted ? '已下架' : '已上架'}</span>
        </div>
        <div className="product-card__meta">
          <span className="product-card__id" tabIndex={0} aria-label={`商品 ID：${id}`}>
            ID<span className="product-card__id-tip" role="tooltip">{id}</span>
          </span>
          <button
            type="button" className="product-card__materials" disabled={!roomReady}
            title={roomReady ? '管理商品资料' : '直播间正在创建，请稍候'} onClick={() => onMaterials(product)}
          >
            <FileTextOutlined /> 管理资料
          </button>
        </div>
        <dl className="product-card__figures">
          <div>
            <dt>{preheating ? '参考价' : '到手价'}</dt>
            <dd className="product-card__price" aria-label={preheating ? '参考价暂未公开' : undefined}>{formatPrice(product)}</dd>
          </div>
          <div>
            <dt>已售/库存</dt>
            <dd>{formatSoldAndStock(product)}</dd>
          </div>
        </dl>
        <div className="product-card__actions">
          {productButtons(product).map((button) => {
            // Any pending key, even another card's, disables the buttons of this card, so the list
            // runs one action at a time. The comparison only picks the button that reads "处理中…".
            const running = pending === actionKey(id, button.action);
            // The default tone needs no extra class; the empty string is filtered out below.
            const tone = button.tone === 'default' ? '' : `ov-button--${button.tone}`;
            return (
              <button
                key={button.action} type="button" className={['ov-button', 'product-card__action', tone].filter(Boolean).join(' ')}
                disabled={Boolean(pending) || Boolean(button.disabledReason)} title={button.disabledReason}
                aria-busy={running || undefined} onClick={() => onAction(product, button)}
              >
                {running ? '处理中…' : button.label}
              </button>
            );
          })}
        </div>
      </div>
    </li>
  );
}
