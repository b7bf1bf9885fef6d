import { CommerceMediaRef } from './catalog_models';
import { type JsonMap, optionalInt, optionalString, requireInt, requireJsonMap, requireJsonMapList, requireString } from './commerce_json';
import { firstResolvedCommerceMediaUrl } from './commerce_media_url';

// The cart as the service returns it after every cart call. Each parser checks
// in a fixed order and stops at its first failing check, so the error names
// that key.

/** Absent or null: none; else it must be an object. */
function optionalMediaRef(value: unknown): CommerceMediaRef | null {
  return value === undefined || value === null ? null : CommerceMediaRef.fromJson(requireJsonMap(value, 'primaryMedia'));
}

/** The product of a cart line, as much as the line shows of it. */
export class CommerceCartProductRef {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly heroImageUrl: string | null,
    readonly thumbnailUrl: string | null,
    readonly primaryMedia: CommerceMediaRef | null,
  ) {}

  static fromJson(map: JsonMap): CommerceCartProductRef {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    requireString(map, 'slug');
    const primaryMedia = optionalMediaRef(map['primaryMedia']);
    return new CommerceCartProductRef(id, name, optionalString(map, 'heroImageUrl'), optionalString(map, 'thumbnailUrl'), primaryMedia);
  }
}

/** The variant of a cart line with its current stock. */
export class CommerceCartVariantRef {
  constructor(
    readonly id: string,
    /** The empty text when the service gave none. */
    readonly sku: string,
    readonly name: string,
    readonly stockQuantity: number | null,
    /** Null only when the reply had no "inStock" at all; a null there means false. */
    readonly inStock: boolean | null,
    readonly thumbnailUrl: string | null,
    readonly primaryMedia: CommerceMediaRef | null,
  ) {}

  static fromJson(map: JsonMap): CommerceCartVariantRef {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    requireInt(map, 'priceCents');
    const primaryMedia = optionalMediaRef(map['primaryMedia']);
    return new CommerceCartVariantRef(
      id,
      optionalString(map, 'sku') ?? '',
      name,
      optionalInt(map, 'stockQuantity'),
      'inStock' in map ? map['inStock'] === true : null,
      optionalString(map, 'thumbnailUrl'),
      primaryMedia,
    );
  }
}

/**
 * A cart line's picture: the arguments in the order the product gives them,
 * tried from the last (the variant's own thumbnail) to the first (the hero
 * picture). The media references' own addresses are not used for cart lines.
 */
export function resolveCartLineImageUrl(
  heroImageUrl: string | null | undefined,
  productMediaContentPath: string | null | undefined,
  productThumbnailUrl: string | null | undefined,
  variantMediaContentPath: string | null | undefined,
  variantThumbnailUrl: string | null | undefined,
): string | null {
  return firstResolvedCommerceMediaUrl([variantThumbnailUrl, variantMediaContentPath, productThumbnailUrl, productMediaContentPath, heroImageUrl]);
}

/** One line of the cart. */
export class CommerceCartItem {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly variantId: string | null,
    readonly quantity: number,
    readonly unitPriceCents: number,
    readonly product: CommerceCartProductRef,
    readonly variant: CommerceCartVariantRef | null,
  ) {}

  /** The line's picture, or none when nothing of it resolves. */
  get lineImageUrl(): string | null {
    const { product, variant } = this;
    return resolveCartLineImageUrl(
      product.heroImageUrl,
      product.primaryMedia?.contentPath,
      product.thumbnailUrl,
      variant?.primaryMedia?.contentPath,
      variant?.thumbnailUrl,
    );
  }

  static fromJson(map: JsonMap): CommerceCartItem {
    const id = requireString(map, 'id');
    const productId = requireString(map, 'productId');
    const quantity = requireInt(map, 'quantity');
    const unitPriceCents = requireInt(map, 'unitPriceCents');
    requireInt(map, 'subtotalCents');
    const product = CommerceCartProductRef.fromJson(requireJsonMap(map['product'], 'cart.item.product'));
    const variantJson = map['variant'];
    const variant = variantJson === undefined || variantJson === null ? null : CommerceCartVariantRef.fromJson(requireJsonMap(variantJson, 'variant'));
    return new CommerceCartItem(id, productId, optionalString(map, 'variantId'), quantity, unitPriceCents, product, variant);
  }
}

/** The cart's totals as the service computed them. */
export class CommerceCartSummary {
  constructor(
    readonly totalQuantity: number,
    readonly totalCents: number,
  ) {}
}

export class CommerceCart {
  /** What the app holds before the service answered, and for nobody signed in. */
  static readonly empty = new CommerceCart('', [], new CommerceCartSummary(0, 0));

  constructor(
    readonly id: string,
    readonly items: readonly CommerceCartItem[],
    readonly summary: CommerceCartSummary,
  ) {}
}

export function parseCommerceCart(data: unknown): CommerceCart {
  const map = requireJsonMap(data, 'cart');
  const itemsJson = map['items'];
  const items = Array.isArray(itemsJson) ? requireJsonMapList(itemsJson, 'cart.items').map(CommerceCartItem.fromJson) : [];
  const summary = requireJsonMap(map['summary'], 'cart.summary');
  const id = requireString(map, 'id');
  requireInt(summary, 'totalItems');
  const totalQuantity = requireInt(summary, 'totalQuantity');
  return new CommerceCart(id, items, new CommerceCartSummary(totalQuantity, requireInt(summary, 'totalCents')));
}
