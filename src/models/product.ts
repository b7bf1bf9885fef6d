import type { CommerceCategoryRef, CommerceProductDetail, CommerceProductScenario, CommerceProductSummary } from '../core/commerce/catalog_models';
import { resolveCommerceMediaUrl } from '../core/commerce/commerce_media_url';
import { yuanToCents } from '../core/commerce/commerce_money';
import { fenToDisplayYuanOrDash } from '../core/utils/money_formatters';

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

  /** "¥129.00"; "—" for an amount that cannot be shown (negative), so a page drawing it stays up. */
  get priceLabel(): string {
    return fenToDisplayYuanOrDash(this.effectivePriceCents);
  }

  /** The picture to show; a relative path is not resolved here, unlike the catalogue records. */
  get resolvedImageUrl(): string | null {
    const url = this.imageUrl?.trim() ?? '';
    if (url !== '') return url;
    const image = this.image.trim();
    return image.startsWith('http://') || image.startsWith('https://') ? image : null;
  }
}

/** What the shop recommendations of an item know of the bag it sits in. */
export interface BagRecommendationHint {
  readonly bagTypeNames: readonly string[];
  readonly bagSceneNames: readonly string[];
}

/** The record's categories, or its primary one alone; the name of the first. */
function mapCategories(categories: readonly CommerceCategoryRef[], primary: CommerceCategoryRef | null): Pick<ProductFields, 'categories' | 'category'> {
  const refs = categories.length > 0 ? categories : primary !== null ? [primary] : [];
  return {
    categories: refs.map((ref) => ({ id: ref.id, name: ref.name, slug: ref.slug })),
    category: refs[0]?.name ?? '',
  };
}

function mapScenarios(scenarios: readonly CommerceProductScenario[]): ProductScenarioCard[] {
  return [...scenarios]
    .sort((a, b) => a.sortOrder - b.sortOrder)
    .map((scenario) => ({ name: scenario.name, imageUrl: resolveCommerceMediaUrl(scenario.contentPath) }));
}

function featuredTags(isFeatured: boolean, brand: string | null): string[] {
  const tags = isFeatured ? ['精选'] : [];
  if (brand !== null && brand !== '') tags.push(brand);
  return tags;
}

/** The fields both records fill alike. */
function commonFields(record: CommerceProductSummary | CommerceProductDetail, image: string, priceCents: number): ProductInit {
  return {
    id: record.id,
    name: record.name,
    price: priceCents / 100,
    priceCents,
    shortDescription: record.shortDescription ?? '',
    image,
    imageUrl: image === '' ? null : image,
    capacityText: record.capacityText,
    materialText: record.materialText,
    scenarioText: record.scenarioText,
    featureText: record.featureText,
    tags: featuredTags(record.isFeatured, record.brand),
    ...mapCategories(record.categories, record.category),
  };
}

/** The product of a detail reply, priced at its default variant. */
export function productFromDetail(detail: CommerceProductDetail): Product {
  const defaultVariant = detail.defaultVariant;
  return new Product({
    ...commonFields(detail, detail.thumbnailImageUrl ?? detail.displayImageUrl ?? '', defaultVariant?.priceCents ?? detail.basePriceCents),
    description: detail.description ?? detail.shortDescription,
    defaultVariantId: defaultVariant?.id ?? null,
    galleryUrls: detail.topGalleryUrls,
    detailImageUrls: detail.detailImageUrls,
    lengthCm: detail.lengthCm,
    widthCm: detail.widthCm,
    heightCm: detail.heightCm,
    weightKg: detail.weightKg,
    scenarioCards: mapScenarios(detail.scenarios),
    score: detail.isFeatured ? 10 : 0,
  });
}

/** The product of a list card: no galleries, measures or scenarios. */
export function productFromSummary(summary: CommerceProductSummary): Product {
  const defaultVariant = summary.defaultVariant;
  return new Product({
    ...commonFields(summary, summary.displayImageUrl ?? '', defaultVariant?.priceCents ?? summary.basePriceCents),
    description: summary.shortDescription,
    defaultVariantId: defaultVariant?.id ?? null,
    score: summary.isFeatured ? 10 : summary.recommendationCount,
  });
}
