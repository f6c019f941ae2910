/** The operations a product command can ask for on the platform's page. */
export const PRODUCT_OPERATIONS = [
  'explain_start', 'explain_stop', 'explain_refresh', 'preheat', 'price_open', 'listing_on', 'listing_off',
] as const;

export type ProductOperation = (typeof PRODUCT_OPERATIONS)[number];

/**
 * One command to act on a platform product: camelCase, absent fields omitted. A command names
 * either a product (`productId`) or a 1-based row (`targetIndex`).
 */
export interface ProductActionRequest {
  commandId: string;
  /** The platform's product id. */
  productId?: string;
  targetIndex?: number;
  operation?: ProductOperation;
  /** Version of the product list the command was decided on. */
  snapshotVersion?: string;
  occurredAtMs: number;
  organizationId?: string;
  roomId?: string;
  streamInstanceId?: string;
  traceId?: string;
  parentSpanId?: string;
  decisionId?: string;
  sessionId?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
}
