import { yuanToCents } from '../core/commerce/commerce_money';
import { fenToDisplayYuan } from '../core/utils/money_formatters';

// The shop's product as the shop, cart, checkout, profile and item screens
// show it. The catalogue mappers fill it from the service's records.

export interface ProductCategoryRef {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
}

export interface ProductScenarioCard {
  readonly name: string;
  readonly imageUrl: string | null;
}

export interface ProductFields {
  readonly id: string;
  readonly name: string;
  /** Yuan: the fen price divided by 100. */
  readonly price: number;
  /** The exact price in fen; every mapping of this app sets it. */
  readonly priceCents: number | null;
  /** The primary category's name; empty when there is none. */
  readonly category: string;
  readonly shortDescription: string;
  /** Main image address; empty when there is none. */
  readonly image: string;
  readonly imageUrl: string | null;
  readonly description: string | null;
  readonly defaultVariantId: string | null;
  readonly galleryUrls: readonly string[];
  readonly detailImageUrls: readonly string[];
  readonly capacityText: string | null;
  readonly materialText: string | null;
  readonly scenarioText: string | null;
  readonly featureText: string | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly categories: readonly ProductCategoryRef[];
  readonly scenarioCards: readonly ProductScenarioCard[];
  /** "精选" for a featured product, then the brand when there is one. */
  readonly tags: readonly string[];
  readonly score: number;
}

/** What a product needs at least; every other field has its empty value. */
export type ProductInit = Pick<ProductFields, 'id' | 'name' | 'price'> & Partial<ProductFields>;

export class Product implements ProductFields {
  readonly id: string;
  readonly name: string;
  readonly price: number;
  readonly priceCents: number | null;
  readonly category: string;
  readonly shortDescription: string;
  readonly image: string;
  readonly imageUrl: string | null;
  readonly description: string | null;
  readonly defaultVariantId: string | null;
  readonly galleryUrls: readonly string[];
  readonly detailImageUrls: readonly string[];
  readonly capacityText: string | null;
  readonly materialText: string | null;
  readonly scenarioText: string | null;
  readonly featureText: string | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly categories: readonly ProductCategoryRef[];
  readonly scenarioCards: readonly ProductScenarioCard[];
  readonly tags: readonly string[];
  readonly score: number;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name;
    this.price = init.price;
    this.priceCents = init.priceCents ?? null;
    this.category = init.category ?? '';
    this.shortDescription = init.shortDescription ?? '';
    this.image = init.image ?? '';
    this.imageUrl = init.imageUrl ?? null;
    this.description = init.description ?? null;
    this.defaultVariantId = init.defaultVariantId ?? null;
    this.galleryUrls = [...(init.galleryUrls ?? [])];
    this.detailImageUrls = [...(init.detailImageUrls ?? [])];
    this.capacityText = init.capacityText ?? null;
    this.materialText = init.materialText ?? null;
    this.scenarioText = init.scenarioText ?? null;
    this.featureText = init.featureText ?? null;
    this.lengthCm = init.lengthCm ?? null;
    this.widthCm = init.widthCm ?? null;
    this.heightCm = init.heightCm ?? null;
    this.weightKg = init.weightKg ?? null;
    this.categories = [...(init.categories ?? [])];
    this.scenarioCards = [...(init.scenarioCards ?? [])];
    this.tags = [...(init.tags ?? [])];
    this.score = init.score ?? 0;
  }

  /** The price in fen: the exact one when the service gave it, else the yuan price converted. */
  get effectivePriceCents(): number {
    return this.priceCents ?? yuanToCents(this.price);
  }

  /** "¥129.00". */
  get priceLabel(): string {
    return fenToDisplayYuan(this.effectivePriceCents) ?? '';
  }

  /** The picture to show; a relative path is not resolved here, unlike the catalogue records. */
  get resolvedImageUrl(): string | null {
    const url = this.imageUrl?.trim() ?? '';
    if (url !== '') return url;
    const image = this.image.trim();
    return image.startsWith('http://') || image.startsWith('https://') ? image : null;
  }
}
