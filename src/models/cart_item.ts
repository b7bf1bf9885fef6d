import type { CommerceCartItem } from '../core/commerce/cart_models';

/** One cart line as the cart and checkout screens show it. */
export class CartItem {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly quantity: number,
    readonly variantName: string | null,
    readonly variantSku: string | null,
    readonly unitPriceCents: number,
    readonly productName: string | null,
    readonly imageUrl: string | null,
    readonly stockQuantity: number | null,
    readonly inStock: boolean | null,
    /** When the line was mapped, not when the service changed it. */
    readonly updatedAt: Date,
  ) {}

  static fromCommerce(line: CommerceCartItem, mappedAt: Date): CartItem {
    const variant = line.variant;
    return new CartItem(
      line.id,
      line.productId,
      line.quantity,
      variant?.name ?? null,
      variant?.sku ?? null,
      line.unitPriceCents,
      line.product.name,
      line.lineImageUrl,
      variant?.stockQuantity ?? null,
      variant?.inStock ?? null,
      mappedAt,
    );
  }

  /**
   * Sold out (not in stock, or without an in-stock value and under one piece
   * left) or more wanted than is left. A line without any stock information
   * never blocks: the service has the last word when the order is placed.
   */
  get blocksCheckout(): boolean {
    const soldOut = this.inStock === false || (this.inStock === null && this.stockQuantity !== null && this.stockQuantity < 1);
    return soldOut || (this.stockQuantity !== null && this.stockQuantity < this.quantity);
  }
}
