/*
 * Parses the gear templates of the service into readonly objects, from the list page down through
 * templates to their SKUs, zones and tags. A page parser checks the outer map and runs a
 * template's fromJson on each entry; that in turn runs the fromJson of the nested parts. Nothing
 * here catches an error, so one bad entry fails the whole page instead of being skipped. Bag and
 * item templates share the rules for choosing a first SKU and a SKU picture, which is why both SKU
 * classes have the same few fields in common. The objects hold no shared state, and labels and
 * choices are computed on each read.
 */
import { type JsonMap, optionalDouble, optionalInt, optionalString, requireBool, requireJsonMap, requireJsonMapList, requireString } from './commerce_json';
import { firstResolvedCommerceMediaUrl } from './commerce_media_url';

// The maker's official gear as the service publishes it: bag models with
// their SKUs, zones and tags, item models with their SKUs and category tags.
// Decimals are read even where they are not kept, so a text that is no
// number fails the template either way.

function listOf<T>(value: unknown, label: string, parse: (map: JsonMap) => T): T[] {
  // A missing value, null or a single object gives an empty list, while a real array has its
  // entries checked under the label. The parse functions are passed unbound, so a static fromJson
  // given here must name its class and not rely on "this".
  return Array.isArray(value) ? requireJsonMapList(value, label).map(parse) : [];
}

/**
 * The values are dropped on purpose: the call matters only because optionalDouble rejects text
 * that is no number.
 */
function readDecimals(map: JsonMap, keys: readonly string[]): void {
  for (const key of keys) optionalDouble(map, key);
}

/** A zone type as the gear store keeps it: trimmed, and "external" in any case is "exterior". */
export function normalizeCatalogBagZoneType(zoneType: string | null | undefined): string {
  // An absent type becomes the empty string, so callers get a string and need no null check.
  if (zoneType === null || zoneType === undefined) return '';
  const trimmed = zoneType.trim();
  // Only the comparison ignores case. " External " becomes "exterior", but " Pocket " becomes
  // "Pocket" with its capital kept.
  return trimmed.toLowerCase() === 'external' ? 'exterior' : trimmed;
}

/**
 * The tag's type is demanded on input but not stored; which list of the template holds the tag
 * tells its role.
 */
export class CommerceTemplateTag {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): CommerceTemplateTag {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    // Read for the check alone, so a tag without a type fails even though nobody can ask for it
    // later.
    requireString(map, 'type');
    return new CommerceTemplateTag(id, name);
  }
}

/**
 * The key serves both as the lookup and as the label in the list check.
 */
function tagList(map: JsonMap, key: string): CommerceTemplateTag[] {
  return listOf(map[key], key, CommerceTemplateTag.fromJson);
}

/** What both SKU kinds need for the choice of a template's first SKU and for their picture. */
interface TemplateSku {
  readonly id: string;
  readonly isDefault: boolean;
  /**
   * A SKU whose JSON has no sort order carries 0 here, so it comes before those with positive
   * orders.
   */
  readonly sortOrder: number;
  readonly contentPath: string | null;
  readonly imageUrl: string | null;
}

/** The SKU flagged default; else the smallest sort order, ties to the smaller id (code units). */
function suggestedSkuOf<T extends TemplateSku>(skus: readonly T[]): T | null {
  // If several SKUs are flagged, the first in list order wins, whatever their sort orders say.
  const flagged = skus.find((sku) => sku.isDefault);
  if (flagged !== undefined) return flagged;
  let best: T | null = null;
  for (const sku of skus) {
    // With a(2), c(1), b(1) the choice goes from a to c on the smaller order, then to b on the
    // tie. Ids compare as text, so "sku-10" comes before "sku-9".
    if (best === null || sku.sortOrder < best.sortOrder || (sku.sortOrder === best.sortOrder && sku.id < best.id)) best = sku;
  }
  // Still null only when the list was empty.
  return best;
}

/** Unlike banners and categories, a SKU's content path comes before its address. */
function skuImageUrl(sku: TemplateSku): string | null {
  // The position in this array is the preference, so swapping the two entries would change which
  // picture is shown.
  return firstResolvedCommerceMediaUrl([sku.contentPath, sku.imageUrl]);
}

/**
 * The constructor takes these by name because so many neighbours share the type number or null;
 * passed by position, two swapped measures would still compile.
 */
export interface CommerceBagTemplateSkuFields {
  readonly id: string;
  readonly name: string;
  readonly colorName: string | null;
  readonly capacityL: number | null;
  readonly outerLengthCm: number | null;
  readonly outerWidthCm: number | null;
  readonly outerHeightCm: number | null;
  readonly innerLengthCm: number | null;
  readonly innerWidthCm: number | null;
  readonly innerHeightCm: number | null;
  readonly weightKg: number | null;
  readonly maxLoadKg: number | null;
  readonly waterproofRating: string | null;
  readonly material: string | null;
  readonly closureType: string | null;
  readonly isDefault: boolean;
  readonly sortOrder: number;
  readonly contentPath: string | null;
  readonly imageUrl: string | null;
}

/** A sellable SKU of a bag model. */
export class CommerceBagTemplateSku implements CommerceBagTemplateSkuFields {
  /**
   * The "!" marks tell the compiler that the constructor fills the fields, which it cannot see
   * through Object.assign. A field added to the class alone would therefore compile and stay
   * undefined, so add it to the interface as well.
   */
  readonly id!: string;
  readonly name!: string;
  readonly colorName!: string | null;
  readonly capacityL!: number | null;
  readonly outerLengthCm!: number | null;
  readonly outerWidthCm!: number | null;
  readonly outerHeightCm!: number | null;
  readonly innerLengthCm!: number | null;
  readonly innerWidthCm!: number | null;
  readonly innerHeightCm!: number | null;
  readonly weightKg!: number | null;
  readonly maxLoadKg!: number | null;
  readonly waterproofRating!: string | null;
  readonly material!: string | null;
  readonly closureType!: string | null;
  readonly isDefault!: boolean;
  readonly sortOrder!: number;
  readonly contentPath!: string | null;
  readonly imageUrl!: string | null;

  constructor(fields: CommerceBagTemplateSkuFields) {
    // A shallow copy of the given fields; fromJson passes an object literal, where the compiler
    // demands each of them.
    Object.assign(this, fields);
  }

  get resolvedImageUrl(): string | null {
    return skuImageUrl(this);
  }

  /** The colour, else the name, else "规格". */
  get selectorLabel(): string {
    // Blank text counts as absent: a colour of two spaces with the name "28L" gives "28L". The
    // label is returned trimmed, while the stored fields keep their spaces.
    const color = this.colorName?.trim() ?? '';
    if (color !== '') return color;
    const name = this.name.trim();
    return name !== '' ? name : '规格';
  }

  static fromJson(map: JsonMap): CommerceBagTemplateSku {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    const outerLengthCm = optionalDouble(map, 'outerLengthCm');
    const outerWidthCm = optionalDouble(map, 'outerWidthCm');
    const outerHeightCm = optionalDouble(map, 'outerHeightCm');
    const innerLengthCm = optionalDouble(map, 'innerLengthCm');
    const innerWidthCm = optionalDouble(map, 'innerWidthCm');
    const innerHeightCm = optionalDouble(map, 'innerHeightCm');
    const weightKg = optionalDouble(map, 'weightKg');
    const maxLoadKg = optionalDouble(map, 'maxLoadKg');
    // Checked but not kept, so a malformed recommended load still fails the SKU.
    optionalDouble(map, 'recommendedLoadKg');
    // The default flag must be present, while a missing sort order becomes 0. Capacity is read as
    // an integer, unlike the measures and weights.
    return new CommerceBagTemplateSku({
      id,
      name,
      colorName: optionalString(map, 'colorName'),
      capacityL: optionalInt(map, 'capacityL'),
      outerLengthCm,
      outerWidthCm,
      outerHeightCm,
      innerLengthCm,
      innerWidthCm,
      innerHeightCm,
      weightKg,
      maxLoadKg,
      waterproofRating: optionalString(map, 'waterproofRating'),
      material: optionalString(map, 'material'),
      closureType: optionalString(map, 'closureType'),
      isDefault: requireBool(map, 'isDefault'),
      sortOrder: optionalInt(map, 'sortOrder') ?? 0,
      contentPath: optionalString(map, 'contentPath'),
      imageUrl: optionalString(map, 'imageUrl'),
    });
  }
}

/** A zone of a bag model; its parent is another zone of the same template. */
export class CommerceBagTemplateZone {
  /**
   * The zone type is already normalised when it comes from fromJson; this constructor stores what
   * it is given.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly zoneType: string,
    readonly parentId: string | null,
    readonly lengthCm: number | null,
    readonly widthCm: number | null,
    readonly heightCm: number | null,
    readonly positionKey: string | null,
    readonly sortOrder: number,
  ) {}

  static fromJson(map: JsonMap): CommerceBagTemplateZone {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    const lengthCm = optionalDouble(map, 'lengthCm');
    const widthCm = optionalDouble(map, 'widthCm');
    const heightCm = optionalDouble(map, 'heightCm');
    // The parent id is kept as sent. Nothing here matches it against the other zones, so a zone
    // naming itself or two naming each other pass through, and code that builds a tree must be
    // ready for loops.
    return new CommerceBagTemplateZone(
      id,
      name,
      normalizeCatalogBagZoneType(optionalString(map, 'zoneType')),
      optionalString(map, 'parentId'),
      lengthCm,
      widthCm,
      heightCm,
      optionalString(map, 'positionKey'),
      optionalInt(map, 'sortOrder') ?? 0,
    );
  }
}

/** A colour of a bag model: checked, then dropped. */
export class CommerceBagTemplateColor {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): CommerceBagTemplateColor {
    return new CommerceBagTemplateColor(requireString(map, 'id'), requireString(map, 'name'));
  }
}

/**
 * Measures of the model itself, which are checked and not kept; the ones the app can read sit on
 * the SKUs and zones.
 */
const bagTemplateDecimals = [
  'outerLengthCm',
  'outerWidthCm',
  'outerHeightCm',
  'innerLengthCm',
  'innerWidthCm',
  'innerHeightCm',
  'weightKg',
  'recommendedLoadKg',
  'maxLoadKg',
] as const;

/** A bag model of the maker. */
export class CommerceBagTemplate {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly skus: readonly CommerceBagTemplateSku[],
    readonly bagTypeTags: readonly CommerceTemplateTag[],
    readonly bagSceneTags: readonly CommerceTemplateTag[],
    readonly zones: readonly CommerceBagTemplateZone[],
  ) {}

  /**
   * A template without a name is stored with an empty one, so screens should read this getter to
   * get the fallback text.
   */
  get displayName(): string {
    const name = this.name.trim();
    return name !== '' ? name : 'QUORVEL 官方型号';
  }

  /**
   * Null when the template has no SKUs, which is allowed: a missing "skus" list parses as empty.
   */
  get suggestedSku(): CommerceBagTemplateSku | null {
    return suggestedSkuOf(this.skus);
  }

  static fromJson(value: JsonMap): CommerceBagTemplate {
    // Checked again at run time although the type already says map, so a direct caller gets the
    // same labelled check.
    const map = requireJsonMap(value, 'bag-template');
    // The parsed colours are thrown away; the call stays so that a malformed colour fails the
    // template.
    listOf(map['colors'], 'colors', CommerceBagTemplateColor.fromJson);
    const skus = listOf(map['skus'], 'skus', CommerceBagTemplateSku.fromJson);
    const zones = listOf(map['zones'], 'zones', CommerceBagTemplateZone.fromJson);
    // The nested lists are read first, so with both a broken SKU and a missing id the SKU's error
    // is the one raised.
    const id = requireString(map, 'id');
    readDecimals(map, bagTemplateDecimals);
    const bagTypeTags = tagList(map, 'bagTypeTags');
    const bagSceneTags = tagList(map, 'bagSceneTags');
    // Unlike a SKU's name, the template's name may be absent; the empty string then leads
    // displayName to its fallback.
    return new CommerceBagTemplate(id, optionalString(map, 'name') ?? '', skus, bagTypeTags, bagSceneTags, zones);
  }
}

/** A sellable SKU of an item model. */
export class CommerceItemTemplateSku implements TemplateSku {
  /**
   * Arguments go by position, and the four measures have the same type, so a swapped pair would
   * compile unnoticed.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly colorName: string | null,
    readonly lengthCm: number | null,
    readonly widthCm: number | null,
    readonly heightCm: number | null,
    readonly weightKg: number | null,
    readonly isDefault: boolean,
    readonly sortOrder: number,
    readonly contentPath: string | null,
    readonly imageUrl: string | null,
  ) {}

  get resolvedImageUrl(): string | null {
    return skuImageUrl(this);
  }

  static fromJson(map: JsonMap): CommerceItemTemplateSku {
    const id = requireString(map, 'id');
    const name = requireString(map, 'name');
    const lengthCm = optionalDouble(map, 'lengthCm');
    const widthCm = optionalDouble(map, 'widthCm');
    const heightCm = optionalDouble(map, 'heightCm');
    const weightKg = optionalDouble(map, 'weightKg');
    // As for bag SKUs, the default flag is required and a missing sort order counts as 0, which
    // keeps suggestedSkuOf working alike for both kinds.
    return new CommerceItemTemplateSku(
      id,
      name,
      optionalString(map, 'colorName'),
      lengthCm,
      widthCm,
      heightCm,
      weightKg,
      requireBool(map, 'isDefault'),
      optionalInt(map, 'sortOrder') ?? 0,
      optionalString(map, 'contentPath'),
      optionalString(map, 'imageUrl'),
    );
  }
}

/** An item model of the maker. */
export class CommerceItemTemplate {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly skus: readonly CommerceItemTemplateSku[],
    readonly itemCategoryTags: readonly CommerceTemplateTag[],
  ) {}

  /**
   * A name of spaces only also falls back to the generic text.
   */
  get displayName(): string {
    const name = this.name.trim();
    return name !== '' ? name : 'QUORVEL 官方产品';
  }

  get suggestedSku(): CommerceItemTemplateSku | null {
    return suggestedSkuOf(this.skus);
  }

  static fromJson(value: JsonMap): CommerceItemTemplate {
    const map = requireJsonMap(value, 'item-template');
    const skus = listOf(map['skus'], 'skus', CommerceItemTemplateSku.fromJson);
    const id = requireString(map, 'id');
    // The model's own measures are validated only; the SKU's values are the ones kept.
    readDecimals(map, ['lengthCm', 'widthCm', 'heightCm', 'weightKg']);
    const itemCategoryTags = tagList(map, 'itemCategoryTags');
    return new CommerceItemTemplate(id, optionalString(map, 'name') ?? '', skus, itemCategoryTags);
  }
}

export class CommerceBagTemplateListPage {
  constructor(readonly items: readonly CommerceBagTemplate[]) {}
}

export class CommerceItemTemplateListPage {
  constructor(readonly items: readonly CommerceItemTemplate[]) {}
}

/** The templates of a list page: "items" that is not a list means none; the page counts are not kept. */
function templatePage<T>(data: unknown, label: string, parse: (map: JsonMap) => T): T[] {
  // The two levels differ in strictness: the reply itself must be a map, but a map without "items"
  // is an empty page. The label grows with the depth, as in "bag-templates.items".
  return listOf(requireJsonMap(data, label)['items'], `${label}.items`, parse);
}

/**
 * Usable directly as a reply parser, since it accepts unknown data and does its own checking.
 */
export function parseCommerceBagTemplateListPage(data: unknown): CommerceBagTemplateListPage {
  return new CommerceBagTemplateListPage(templatePage(data, 'bag-templates', CommerceBagTemplate.fromJson));
}

export function parseCommerceItemTemplateListPage(data: unknown): CommerceItemTemplateListPage {
  return new CommerceItemTemplateListPage(templatePage(data, 'item-templates', CommerceItemTemplate.fromJson));
}
