// The item as list rows, cards and sheets show it: every field is already
// prepared for display by the gear store's mappers.

export interface ItemFields {
  /** "item-" and a UUID. */
  readonly id: string;
  readonly name: string;
  /** The first of `categories`; empty when there are none. */
  readonly primaryCategory: string;
  /** The item-category tag names in the read view's order. */
  readonly categories: readonly string[];
  /** The bag that holds the item; empty when it is in no bag. */
  readonly bagId: string;
  /** Zone names joined by "、", else "未指定区域" or "未分配包具". */
  readonly locationText: string;
  /** The zones that hold the item in display order; null when there are none, never empty. */
  readonly zoneNames: readonly string[] | null;
  readonly quantity: number;
  readonly isFrequent: boolean;
  /** Empty when there is none. */
  readonly note: string;
  /** "MM-dd HH:mm 更新" in local time. */
  readonly updatedAtText: string;
  /** The stored picture trimmed; empty when there is none or it is a demo picture key. */
  readonly imageUrl: string;
  /** The trimmed stored picture when it is a demo picture key, else null. */
  readonly demoImageKey: string | null;
}

/**
 * A class rather than a plain record so that every builder's item has
 * `effectiveCategories`; the lists are own frozen copies, so a caller's later
 * change to the list it passed never shows through.
 */
export class Item implements ItemFields {
  readonly id: string;
  readonly name: string;
  readonly primaryCategory: string;
  readonly categories: readonly string[];
  readonly bagId: string;
  readonly locationText: string;
  readonly zoneNames: readonly string[] | null;
  readonly quantity: number;
  readonly isFrequent: boolean;
  readonly note: string;
  readonly updatedAtText: string;
  readonly imageUrl: string;
  readonly demoImageKey: string | null;

  constructor(fields: ItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.primaryCategory = fields.primaryCategory;
    this.categories = Object.freeze([...fields.categories]);
    this.bagId = fields.bagId;
    this.locationText = fields.locationText;
    this.zoneNames = fields.zoneNames === null ? null : Object.freeze([...fields.zoneNames]);
    this.quantity = fields.quantity;
    this.isFrequent = fields.isFrequent;
    this.note = fields.note;
    this.updatedAtText = fields.updatedAtText;
    this.imageUrl = fields.imageUrl;
    this.demoImageKey = fields.demoImageKey;
    Object.freeze(this);
  }

  /** What filters, search and category rows use: the categories, else the primary one, else none. */
  get effectiveCategories(): readonly string[] {
    if (this.categories.length > 0) return this.categories;
    if (this.primaryCategory !== '') return [this.primaryCategory];
    return [];
  }
}

const categorySeparator = ' · ';

/** One line for rows and cards: at most two names, then " +" and how many more. */
export function itemCategoriesCompactLabel(categories: readonly string[]): string {
  if (categories.length <= 2) return categories.join(categorySeparator);
  return `${categories.slice(0, 2).join(categorySeparator)} +${categories.length - 2}`;
}

/** Every name, for the item detail page's main card. */
export function itemCategoriesFullLabel(categories: readonly string[]): string {
  return categories.join(categorySeparator);
}
