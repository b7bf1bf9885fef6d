/*
 * Turns untyped reply data into read-only catalogue records and answers display questions about
 * them. An exported parse function checks the outer shape, then hands each object to the static
 * parser of its record, which does the same for nested objects; any error leaves through the whole
 * call, so no partial record comes out. Records keep the addresses as they were sent, and getters
 * pick, sort and resolve them when asked. The functions at the end work on parsed variants and
 * rely on the parser's distinction between an absent and a null stock flag.
 */
import {
  type JsonMap,
  optionalDateTime,
  optionalDouble,
  optionalInt,
  optionalString,
  requireBool,
  requireInt,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from './commerce_json';
import { firstCommerceMediaUrl, firstResolvedCommerceMediaUrl, resolveCommerceMediaUrl } from './commerce_media_url';

// The records of the public catalogue, parsed from the service's replies.
// Each parser checks in a fixed order and stops at its first failing check,
// so the error names that key. Pictures are resolved on each read.

/** Not an array: none; else a list of objects, each parsed in order. */
function optionalMapList<T>(value: unknown, label: string, parse: (map: JsonMap) => T): T[] {
  // Leniency ends at the container: {} or "x" gives an empty list, but an array with one bad
  // element throws. The shape of the elements is checked for the full list before the first is
  // parsed, so [{...}, 2] is reported as a bad element even if the first object has faults of its
  // own. The parsers are passed without their class, so they must not use "this".
  return Array.isArray(value) ? requireJsonMapList(value, label).map(parse) : [];
}

/** Absent or null: none; else it must be an object. */
function optionalMap<T>(value: unknown, label: string, parse: (map: JsonMap) => T): T | null {
  // Anything present goes on to the object check, so a category sent as "bags" is an error and not
  // a missing category.
  return value === undefined || value === null ? null : parse(requireJsonMap(value, label));
}

/**
 * Lowest order first. It sorts a copy because sort works in place, and the list belongs to a
 * record whose reply order other getters, such as the thumbnail lookup, depend on.
 */
function bySortOrder<T extends { readonly sortOrder: number }>(list: readonly T[]): T[] {
  // Array sort is stable: equal orders keep the reply's order.
  return [...list].sort((a, b) => a.sortOrder - b.sortOrder);
}

export class CommerceCategoryRef {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string,
  ) {}

  /**
   * Arguments are evaluated from left to right, so a record with several gaps reports id, then
   * name, then slug.
   */
  static fromJson(map: JsonMap): CommerceCategoryRef {
    return new CommerceCategoryRef(requireString(map, 'id'), requireString(map, 'name'), requireString(map, 'slug'));
  }
}

/** "categories" of a summary or a detail: not a list gives none, null elements are skipped. */
function parseCategoryRefList(value: unknown): CommerceCategoryRef[] {
  // Unlike the other lists, this one tolerates null elements: [null, {...}] gives one category,
  // while [null, 3] still fails with "category must be an object".
  if (!Array.isArray(value)) return [];
  const refs: CommerceCategoryRef[] = [];
  for (const element of value as unknown[]) {
    if (element === null) continue;
    // Elements are checked one at a time, so an earlier object with a missing key is reported
    // before a later element of the wrong type.
    refs.push(CommerceCategoryRef.fromJson(requireJsonMap(element, 'category')));
  }
  return refs;
}

export class CommerceVariantSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly priceCents: number,
  ) {}

  /**
   * The name is required here, whereas the full variant record falls back to its colour.
   */
  static fromJson(map: JsonMap): CommerceVariantSummary {
    return new CommerceVariantSummary(requireString(map, 'id'), requireString(map, 'name'), requireInt(map, 'priceCents'));
  }
}

export class CommerceMediaRef {
  constructor(
    readonly url: string | null,
    readonly thumbnailUrl: string | null,
    readonly contentPath: string | null,
  ) {}

  /**
   * No key is required, so {} is a valid picture with three nulls, and the card then moves on to
   * its hero picture.
   */
  static fromJson(map: JsonMap): CommerceMediaRef {
    return new CommerceMediaRef(optionalString(map, 'url'), optionalString(map, 'thumbnailUrl'), optionalString(map, 'contentPath'));
  }
}

/**
 * The constructor takes these by name. Many share the type string or null, so by position the
 * compiler would not notice two that were swapped.
 */
export interface CommerceProductSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly shortDescription: string | null;
  readonly basePriceCents: number;
  readonly brand: string | null;
  readonly heroImageUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly capacityText: string | null;
  readonly materialText: string | null;
  readonly scenarioText: string | null;
  readonly featureText: string | null;
  readonly isFeatured: boolean;
  readonly category: CommerceCategoryRef | null;
  readonly categories: readonly CommerceCategoryRef[];
  readonly defaultVariant: CommerceVariantSummary | null;
  readonly primaryMedia: CommerceMediaRef | null;
  readonly recommendationCount: number;
}

/** One product card of a product list. */
export class CommerceProductSummary implements CommerceProductSummaryFields {
  /**
   * The "!" tells the compiler that the value is set elsewhere, here by Object.assign in the
   * constructor. A new field has to be added to the interface as well: declared only in the class,
   * it would stay undefined without a compile error.
   */
  readonly id!: string;
  readonly name!: string;
  readonly shortDescription!: string | null;
  readonly basePriceCents!: number;
  readonly brand!: string | null;
  readonly heroImageUrl!: string | null;
  readonly thumbnailUrl!: string | null;
  readonly capacityText!: string | null;
  readonly materialText!: string | null;
  readonly scenarioText!: string | null;
  readonly featureText!: string | null;
  readonly isFeatured!: boolean;
  readonly category!: CommerceCategoryRef | null;
  readonly categories!: readonly CommerceCategoryRef[];
  readonly defaultVariant!: CommerceVariantSummary | null;
  readonly primaryMedia!: CommerceMediaRef | null;
  readonly recommendationCount!: number;

  constructor(fields: CommerceProductSummaryFields) {
    // The copy is shallow, so the record shares its arrays and nested records with the object
    // passed in.
    Object.assign(this, fields);
  }

  /** The card's picture: its thumbnail, the primary picture's thumbnail, address or path, then the hero picture. */
  get displayImageUrl(): string | null {
    const media = this.primaryMedia;
    // The first candidate that resolves wins, not the first that is present: with thumbnail
    // "bare.png" and primary thumbnail "p/pt.png", the second is used. Without primary media its
    // three places are simply undefined.
    return firstResolvedCommerceMediaUrl([this.thumbnailUrl, media?.thumbnailUrl, media?.url, media?.contentPath, this.heroImageUrl]);
  }

  static fromJson(map: JsonMap): CommerceProductSummary {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    // Slug and status are checked for presence and then dropped. Without these two calls, cards
    // lacking them would be accepted.
    requireString(map, 'slug');
    requireString(map, 'status');
    const basePriceCents = requireInt(map, 'basePriceCents');
    // The nested records are parsed before the object below is built, which puts their errors
    // ahead of those from the remaining fields.
    const category = optionalMap(map['category'], 'category', CommerceCategoryRef.fromJson);
    const categories = parseCategoryRefList(map['categories']);
    const defaultVariant = optionalMap(map['defaultVariant'], 'defaultVariant', CommerceVariantSummary.fromJson);
    const primaryMedia = optionalMap(map['primaryMedia'], 'primaryMedia', CommerceMediaRef.fromJson);
    // "isFeatured" goes through a reader called require, yet a reply without that key still
    // parses.
    return new CommerceProductSummary({
      id,
      name,
      shortDescription: optionalString(map, 'shortDescription'),
      basePriceCents,
      brand: optionalString(map, 'brand'),
      heroImageUrl: optionalString(map, 'heroImageUrl'),
      thumbnailUrl: optionalString(map, 'thumbnailUrl'),
      capacityText: optionalString(map, 'capacityText'),
      materialText: optionalString(map, 'materialText'),
      scenarioText: optionalString(map, 'scenarioText'),
      featureText: optionalString(map, 'featureText'),
      isFeatured: requireBool(map, 'isFeatured'),
      category,
      categories,
      defaultVariant,
      primaryMedia,
      recommendationCount: optionalInt(map, 'recommendationCount') ?? 0,
    });
  }
}

/** One page of the product list. */
export class CommerceProductListPage {
  constructor(
    readonly items: readonly CommerceProductSummary[],
    readonly page: number,
    readonly totalPages: number,
  ) {}
}

/**
 * The order decides which error is reported: outer shape, items, pagination shape, cards, then the
 * numbers. With a bad card and no pagination, the pagination is named.
 */
export function parseCommerceProductListPage(data: unknown): CommerceProductListPage {
  const map = requireJsonMap(data, 'products');
  const items = requireJsonMapList(map['items'], 'products.items');
  const pagination = requireJsonMap(map['pagination'], 'products.pagination');
  // One malformed card throws and so fails the whole page; cards are not skipped.
  const summaries = items.map(CommerceProductSummary.fromJson);
  const page = requireInt(pagination, 'page');
  // Page size and total must be ints but are not kept. The number of pages is taken from the
  // reply, not worked out from these two.
  requireInt(pagination, 'pageSize');
  requireInt(pagination, 'total');
  return new CommerceProductListPage(summaries, page, requireInt(pagination, 'totalPages'));
}

/** The roles of product pictures this app tells apart, compared exactly. */
export const CommerceMediaRole = { gallery: 'gallery', detail: 'detail', thumbnail: 'thumbnail' } as const;

/** One picture of a product. */
export class CommerceProductMedia {
  /**
   * The role stays plain text, so a picture with an unknown role is kept in the media list but
   * shows up in none of the lists chosen by role.
   */
  constructor(
    readonly id: string | null,
    readonly role: string,
    readonly url: string | null,
    readonly thumbnailUrl: string | null,
    readonly sortOrder: number,
    readonly contentPath: string | null,
  ) {}

  /**
   * Tries the thumbnail, then the address, then the content path, and gives null when none of them
   * resolves.
   */
  get resolvedUrl(): string | null {
    return firstCommerceMediaUrl(this.contentPath, this.url, { thumbnailUrl: this.thumbnailUrl });
  }

  /**
   * A picture without a role counts as gallery, and one without a sort order gets 0, which puts it
   * ahead of those numbered from 1.
   */
  static fromJson(map: JsonMap): CommerceProductMedia {
    return new CommerceProductMedia(
      optionalString(map, 'id'),
      optionalString(map, 'role') ?? CommerceMediaRole.gallery,
      optionalString(map, 'url'),
      optionalString(map, 'thumbnailUrl'),
      optionalInt(map, 'sortOrder') ?? 0,
      optionalString(map, 'contentPath'),
    );
  }
}

/** One picture of one variant. */
export class CommerceVariantMedia {
  constructor(
    readonly id: string | null,
    readonly url: string | null,
    readonly sortOrder: number,
    readonly contentPath: string | null,
  ) {}

  /**
   * There is no thumbnail on a variant picture, so the address is tried first and the content path
   * second.
   */
  get resolvedUrl(): string | null {
    return firstCommerceMediaUrl(this.contentPath, this.url);
  }

  static fromJson(map: JsonMap): CommerceVariantMedia {
    return new CommerceVariantMedia(optionalString(map, 'id'), optionalString(map, 'url'), optionalInt(map, 'sortOrder') ?? 0, optionalString(map, 'contentPath'));
  }
}

/** A purchasable variant of a product. */
export class CommerceProductVariant {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly colorName: string | null,
    readonly specText: string | null,
    readonly priceCents: number,
    readonly stockQuantity: number | null,
    /** Null only when the reply had no "inStock" at all; a null there means false. */
    readonly inStock: boolean | null,
    readonly isDefault: boolean,
    readonly media: readonly CommerceVariantMedia[],
  ) {}

  /** The variant's own pictures by sort order, those that resolve. */
  get galleryUrls(): string[] {
    // A resolved address adds one element and the empty array adds none, so unresolvable pictures
    // vanish without leaving a gap. Each read sorts and resolves again and returns a new array the
    // caller may change.
    return bySortOrder(this.media).flatMap((media) => media.resolvedUrl ?? []);
  }

  static fromJson(map: JsonMap): CommerceProductVariant {
    // Pictures are parsed before the id and the price, so a bad picture is the error named when
    // several things are wrong.
    const media = optionalMapList(map['media'], 'variant.media', CommerceVariantMedia.fromJson);
    const id = requireString(map, 'id');
    const priceCents = requireInt(map, 'priceCents');
    // Read ahead of the record because the name falls back to it. With neither a name nor a
    // colour, the name is an empty string and not an error.
    const colorName = optionalString(map, 'colorName');
    // The "in" test keeps three states apart: an absent key gives null, which lets the stock count
    // decide later; true gives true; anything else present, such as null or "yes", gives false.
    // Reading the value alone would merge absent with false and make variants with a known count
    // look sold out.
    return new CommerceProductVariant(
      id,
      optionalString(map, 'name') ?? colorName ?? '',
      colorName,
      optionalString(map, 'specText'),
      priceCents,
      optionalInt(map, 'stockQuantity'),
      'inStock' in map ? map['inStock'] === true : null,
      requireBool(map, 'isDefault'),
      media,
    );
  }
}

/** A use scenario shown on the detail page. */
export class CommerceProductScenario {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sortOrder: number,
    readonly contentPath: string | null,
  ) {}

  /**
   * Id and name are required; the sort order falls back to 0, and the scenarios stay in reply
   * order in the detail record.
   */
  static fromJson(map: JsonMap): CommerceProductScenario {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    return new CommerceProductScenario(id, name, optionalInt(map, 'sortOrder') ?? 0, optionalString(map, 'contentPath'));
  }
}

export class CommerceBagTemplateRef {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): CommerceBagTemplateRef {
    return new CommerceBagTemplateRef(requireString(map, 'id'), requireString(map, 'name'));
  }
}

export class CommerceTagRef {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /**
   * The type is checked between id and name and then dropped, so a tag lacking both type and name
   * is reported for its type.
   */
  static fromJson(map: JsonMap): CommerceTagRef {
    const id = requireString(map, 'id');
    requireString(map, 'type');
    return new CommerceTagRef(id, requireString(map, 'name'));
  }
}

/** A recommendation of a detail reply: checked, then not kept. */
export class CommerceProductRecommendation {
  constructor(readonly id: string) {}

  /**
   * The bag template and the tag are parsed only for their errors. Both may be absent, but a
   * malformed one, such as a list for the template, fails the whole product detail.
   */
  static fromJson(map: JsonMap): CommerceProductRecommendation {
    const id = requireString(map, 'id');
    optionalMap(map['bagTemplate'], 'bagTemplate', CommerceBagTemplateRef.fromJson);
    optionalMap(map['tag'], 'tag', CommerceTagRef.fromJson);
    return new CommerceProductRecommendation(id);
  }
}

/**
 * Recommendations, slug, status and the publishing date have no place here: the detail parser
 * checks them and lets them go.
 */
export interface CommerceProductDetailFields {
  readonly id: string;
  readonly name: string;
  readonly shortDescription: string | null;
  readonly description: string | null;
  readonly basePriceCents: number;
  readonly brand: string | null;
  readonly heroImageUrl: string | null;
  readonly capacityText: string | null;
  readonly materialText: string | null;
  readonly scenarioText: string | null;
  readonly featureText: string | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly thumbnailUrl: string | null;
  readonly isFeatured: boolean;
  readonly category: CommerceCategoryRef | null;
  readonly categories: readonly CommerceCategoryRef[];
  readonly scenarios: readonly CommerceProductScenario[];
  readonly media: readonly CommerceProductMedia[];
  readonly variants: readonly CommerceProductVariant[];
}

/** One product as its detail page shows it. */
export class CommerceProductDetail implements CommerceProductDetailFields {
  /**
   * Filled by Object.assign in the constructor, hence the "!". A new field belongs in the
   * interface above and in the parser too.
   */
  readonly id!: string;
  readonly name!: string;
  readonly shortDescription!: string | null;
  readonly description!: string | null;
  readonly basePriceCents!: number;
  readonly brand!: string | null;
  readonly heroImageUrl!: string | null;
  readonly capacityText!: string | null;
  readonly materialText!: string | null;
  readonly scenarioText!: string | null;
  readonly featureText!: string | null;
  readonly lengthCm!: number | null;
  readonly widthCm!: number | null;
  readonly heightCm!: number | null;
  readonly weightKg!: number | null;
  readonly thumbnailUrl!: string | null;
  readonly isFeatured!: boolean;
  readonly category!: CommerceCategoryRef | null;
  readonly categories!: readonly CommerceCategoryRef[];
  readonly scenarios!: readonly CommerceProductScenario[];
  readonly media!: readonly CommerceProductMedia[];
  readonly variants!: readonly CommerceProductVariant[];

  constructor(fields: CommerceProductDetailFields) {
    Object.assign(this, fields);
  }

  /**
   * Roles are compared by exact text, so "Gallery" is left out, while a picture sent without a
   * role is in, since its parser gave it the gallery role.
   */
  get galleryMedia(): CommerceProductMedia[] {
    return bySortOrder(this.media.filter((media) => media.role === CommerceMediaRole.gallery));
  }

  get detailMedia(): CommerceProductMedia[] {
    return bySortOrder(this.media.filter((media) => media.role === CommerceMediaRole.detail));
  }

  /**
   * Sorting comes before resolving, so a picture with order 0 that does not resolve drops out and
   * the one with order 1 leads.
   */
  get galleryImageUrls(): string[] {
    return this.galleryMedia.flatMap((media) => media.resolvedUrl ?? []);
  }

  get detailImageUrls(): string[] {
    return this.detailMedia.flatMap((media) => media.resolvedUrl ?? []);
  }

  /** The first picture, in reply order, whose role is the thumbnail. */
  get thumbnailMedia(): CommerceProductMedia | null {
    return this.media.find((media) => media.role === CommerceMediaRole.thumbnail) ?? null;
  }

  get thumbnailImageUrl(): string | null {
    // Own address, then the picture with the thumbnail role, then the first gallery address. Each
    // step is taken when the one before does not resolve, not just when it is absent. Only the
    // first picture with the thumbnail role is tried; if it fails, the gallery follows.
    return resolveCommerceMediaUrl(this.thumbnailUrl) ?? this.thumbnailMedia?.resolvedUrl ?? this.galleryImageUrls[0] ?? null;
  }

  /** The gallery; without one, the thumbnail alone; else nothing. */
  get topGalleryUrls(): string[] {
    // The thumbnail is not added to a gallery that has pictures. With just one thumbnail picture
    // "p/t.png", the result is that single address.
    const gallery = this.galleryImageUrls;
    if (gallery.length > 0) return gallery;
    const thumbnail = this.thumbnailImageUrl;
    return thumbnail === null ? [] : [thumbnail];
  }

  get displayImageUrl(): string | null {
    // The hero picture comes last, so it shows only when no thumbnail or gallery picture resolves.
    return this.thumbnailImageUrl ?? this.topGalleryUrls[0] ?? resolveCommerceMediaUrl(this.heroImageUrl);
  }

  /** The variant flagged default, else the first one. */
  get defaultVariant(): CommerceProductVariant | null {
    // Of several flagged variants the first in reply order is taken, and a product without
    // variants gives null. Stock plays no part here.
    return this.variants.find((variant) => variant.isDefault) ?? this.variants[0] ?? null;
  }
}

/**
 * The nested lists are parsed before the product's own keys, so a null variant price is reported
 * even when the product id is missing too. Moving a line changes which error a reply with several
 * faults gives.
 */
export function parseCommerceProductDetail(data: unknown): CommerceProductDetail {
  const map = requireJsonMap(data, 'product');
  const media = optionalMapList(map['media'], 'media', CommerceProductMedia.fromJson);
  const variants = optionalMapList(map['variants'], 'variants', CommerceProductVariant.fromJson);
  // The result is dropped on purpose of checking alone: a recommendation without an id still fails
  // the product.
  optionalMapList(map['recommendations'], 'recommendations', CommerceProductRecommendation.fromJson);
  const scenarios = optionalMapList(map['scenarios'], 'scenarios', CommerceProductScenario.fromJson);
  const id = requireString(map, 'id');
  const name = requireString(map, 'name');
  requireString(map, 'slug');
  requireString(map, 'status');
  const basePriceCents = requireInt(map, 'basePriceCents');
  // Measures may be absent, but text that is no number, such as "12 cm", throws instead of reading
  // as null.
  const lengthCm = optionalDouble(map, 'lengthCm');
  const widthCm = optionalDouble(map, 'widthCm');
  const heightCm = optionalDouble(map, 'heightCm');
  const weightKg = optionalDouble(map, 'weightKg');
  // Checked and not kept: a date such as "soon" fails the product, a missing one does not.
  optionalDateTime(map, 'publishedAt');
  const category = optionalMap(map['category'], 'category', CommerceCategoryRef.fromJson);
  const categories = parseCategoryRefList(map['categories']);
  return new CommerceProductDetail({
    id,
    name,
    shortDescription: optionalString(map, 'shortDescription'),
    description: optionalString(map, 'description'),
    basePriceCents,
    brand: optionalString(map, 'brand'),
    heroImageUrl: optionalString(map, 'heroImageUrl'),
    capacityText: optionalString(map, 'capacityText'),
    materialText: optionalString(map, 'materialText'),
    scenarioText: optionalString(map, 'scenarioText'),
    featureText: optionalString(map, 'featureText'),
    lengthCm,
    widthCm,
    heightCm,
    weightKg,
    thumbnailUrl: optionalString(map, 'thumbnailUrl'),
    isFeatured: requireBool(map, 'isFeatured'),
    category,
    categories,
    scenarios,
    media,
    variants,
  });
}

/** One banner of the shop home page. */
export class CommerceShopBanner {
  constructor(
    readonly id: string,
    readonly title: string | null,
    readonly subtitle: string | null,
    readonly imageUrl: string | null,
    readonly contentPath: string | null,
    readonly actionText: string | null,
    readonly actionUrl: string | null,
    /** "product", "category", "route" or "external_url" are the ones the shop home tells apart. */
    readonly targetType: string | null,
    readonly targetValue: string | null,
  ) {}

  /**
   * The image address is preferred, and the content path is used when that address is missing or
   * does not resolve.
   */
  get displayImageUrl(): string | null {
    return firstCommerceMediaUrl(this.contentPath, this.imageUrl);
  }

  /**
   * Key and scene must be present but are not kept. The target type is passed on as plain text
   * without a check against the known ones, so users of the banner have to cope with others.
   */
  static fromJson(map: JsonMap): CommerceShopBanner {
    const id = requireString(map, 'id');
    requireString(map, 'key');
    requireString(map, 'scene');
    return new CommerceShopBanner(
      id,
      optionalString(map, 'title'),
      optionalString(map, 'subtitle'),
      optionalString(map, 'imageUrl'),
      optionalString(map, 'contentPath'),
      optionalString(map, 'actionText'),
      optionalString(map, 'actionUrl'),
      optionalString(map, 'targetType'),
      optionalString(map, 'targetValue'),
    );
  }
}

/**
 * Unlike the optional lists of a product, "items" must be an array here: an object or a missing
 * key throws instead of giving no banners. The order of the reply is kept.
 */
export function parseCommerceShopBanners(data: unknown): CommerceShopBanner[] {
  const map = requireJsonMap(data, 'shop-banners');
  return requireJsonMapList(map['items'], 'shop-banners.items').map(CommerceShopBanner.fromJson);
}

/** One product category. */
export class CommerceCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string,
    readonly description: string | null,
    readonly imageUrl: string | null,
    readonly contentPath: string | null,
    readonly productCount: number,
  ) {}

  get displayImageUrl(): string | null {
    return firstCommerceMediaUrl(this.contentPath, this.imageUrl);
  }

  /**
   * A missing product count reads as 0, so a category that is truly empty and one sent without a
   * count look the same.
   */
  static fromJson(map: JsonMap): CommerceCategory {
    return new CommerceCategory(
      requireString(map, 'id'),
      requireString(map, 'name'),
      requireString(map, 'slug'),
      optionalString(map, 'description'),
      optionalString(map, 'imageUrl'),
      optionalString(map, 'contentPath'),
      optionalInt(map, 'productCount') ?? 0,
    );
  }
}

/**
 * The same strict rule as for banners: a bad element fails the whole list, and an empty array
 * gives an empty list.
 */
export function parseCommerceCategories(data: unknown): CommerceCategory[] {
  const map = requireJsonMap(data, 'product-categories');
  return requireJsonMapList(map['items'], 'product-categories.items').map(CommerceCategory.fromJson);
}

// What the product detail page asks of variants and of a detail.

/** In stock when the service says so; without that word, when at least one piece is left. */
export function isPurchasable(variant: CommerceProductVariant): boolean {
  // A flag that is not null settles it whatever the count says: true with stock 0 can be bought,
  // false with stock 9 cannot.
  if (variant.inStock !== null) return variant.inStock;
  // Reached only when the reply had no stock flag. No count either means it cannot be bought, so
  // missing data counts as sold out.
  return variant.stockQuantity !== null && variant.stockQuantity >= 1;
}

/**
 * The exact opposite of being purchasable, so a variant without any stock data is also sold out.
 */
export function isSoldOut(variant: CommerceProductVariant): boolean {
  return !isPurchasable(variant);
}

/** The colour, else the variant's own size or model text, else the name. */
export function displayLabel(variant: CommerceProductVariant): string {
  // Trimmed before the test, so a colour of only spaces counts as missing and the spec text is
  // tried.
  const color = variant.colorName?.trim() ?? '';
  if (color !== '') return color;
  const spec = variant.specText?.trim() ?? '';
  // The name is returned untrimmed, and it can be empty when the reply had neither a name nor a
  // colour.
  return spec !== '' ? spec : variant.name;
}

/**
 * The first variant picture that resolves, by sort order. It does not fall back to the product's
 * pictures, so the caller has to handle null.
 */
export function swatchImageUrl(variant: CommerceProductVariant): string | null {
  return variant.galleryUrls[0] ?? null;
}

/** The variant's own pictures first, then the product's, without blanks or repeats. */
export function topGalleryUrlsForVariant(detail: CommerceProductDetail, variant: CommerceProductVariant | null): string[] {
  const own = variant?.galleryUrls ?? [];
  // With nothing of its own to put in front, the product's gallery is returned as it is, without
  // the trimming and the removal of repeats below.
  if (own.length === 0) return detail.topGalleryUrls;
  // A Set keeps the order of first insertion, so a picture in both parts stays at the variant's
  // place: own [a, b] and product [c, b, d] give a, b, c, d.
  const urls = new Set<string>();
  for (const url of [...own, ...detail.topGalleryUrls]) {
    // Trimming comes before adding, since the Set compares exact text and would keep two addresses
    // that differ by a space.
    const trimmed = url.trim();
    if (trimmed !== '') urls.add(trimmed);
  }
  return [...urls];
}

/**
 * The variant to select first: the preferred one when it can be bought,
 * else the first that can; with none to buy, the preferred one, else the first.
 */
export function pickInitialPurchasableVariantId(
  variants: readonly CommerceProductVariant[],
  preferred: CommerceProductVariant | null,
): string | null {
  // The preferred variant is not looked up in the list, so the caller must pass one that belongs
  // to it.
  if (preferred !== null && isPurchasable(preferred)) return preferred.id;
  const purchasable = variants.find(isPurchasable);
  if (purchasable !== undefined) return purchasable.id;
  // Nothing can be bought from here on, so the result may be a sold-out variant. The caller still
  // has to check stock before offering a purchase.
  if (preferred !== null) return preferred.id;
  // Null comes out only for an empty list without a preferred variant.
  return variants[0]?.id ?? null;
}
