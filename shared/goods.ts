// The shop's one product and the delivery details a buyer types, shared by the goods pages and the
// service: the service charges the price written here, whatever a client sends.

export interface Product {
  /** The product's key in orders. */
  id: string;
  name: string;
  /** Fen. */
  priceFen: number;
  /** Fen, shown struck out. */
  marketFen: number;
}

export const FRAME: Product = {
  id: 'ins-frame',
  name: 'ins网红相框 工业风 极简设计',
  priceFen: 12700,
  marketFen: 23400,
};

export const PRODUCTS: Record<string, Product> = { [FRAME.id]: FRAME };

/** The longest recipient name and address, in characters (after trimming). */
export const DELIVERY_LIMITS = { name: 20, address: 100 } as const;

/** A goods order's state: waiting for its payment, paid (to be sent), sent, its refund asked for, refunded. */
export const GOODS_ORDER_STATUS = { unpaid: 'unpaid', paid: 'paid', shipped: 'shipped', refunding: 'refunding', refunded: 'refunded' } as const;
