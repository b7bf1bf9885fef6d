// The read views of the gear store: immutable records built once per read.
// Every list in a view is a fresh array owned by that view; absent values are null.

/** One bag as read, with its active item count and its tag names. */
export interface LocalBagView {
  readonly id: string;
  readonly name: string;
  readonly templateId: string | null;
  readonly capacityL: number | null;
  /** May hold the key of a built-in demo picture. */
  readonly imageUrl: string | null;
  readonly colorName: string | null;
  readonly waterproofRating: string | null;
  readonly weightKg: number | null;
  readonly maxLoadKg: number | null;
  readonly outerLengthCm: number | null;
  readonly outerWidthCm: number | null;
  readonly outerHeightCm: number | null;
  readonly innerLengthCm: number | null;
  readonly innerWidthCm: number | null;
  readonly innerHeightCm: number | null;
  readonly purchasePriceFen: number | null;
  readonly nfcBound: boolean;
  /** Token of the bound card. */
  readonly nfcId: string | null;
  /** Distinct items with an active location in the bag. */
  readonly itemCount: number;
  readonly updatedAt: Date;
  /** Set only by reads that include soft-deleted bags. */
  readonly deletedAt: Date | null;
  /** Active "bagType" tags, in link creation order. */
  readonly bagTypeTagNames: readonly string[];
  /** Active "bagScene" tags, in link creation order. */
  readonly bagSceneTagNames: readonly string[];
}

/** One zone as stored. */
export interface LocalBagZoneView {
  readonly id: string;
  readonly bagId: string;
  readonly parentId: string | null;
  readonly name: string;
  readonly type: string | null;
  readonly sortOrder: number;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
}

/** One item as read, with where it lies and its category names. */
export interface LocalItemView {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  readonly note: string | null;
  readonly imageUrl: string | null;
  /** Null when the item is in no bag. */
  readonly bagId: string | null;
  /** In zone order. */
  readonly zoneIds: readonly string[];
  readonly zoneNames: readonly string[];
  /** Zone names joined by "、", "未指定区域" in a bag without a known zone, "未分配包具" without a bag. */
  readonly locationText: string;
  readonly updatedAt: Date;
  readonly isFrequent: boolean;
  /** Active "itemCategory" tags, in link creation order. */
  readonly categoryNames: readonly string[];
  readonly weightGrams: number | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly purchasePriceFen: number | null;
}

/** One trip checklist with what it displays, computed from its links. */
export interface LocalChecklistView {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly tripStatus: string | null;
  readonly tripStartsAt: Date | null;
  readonly itemCount: number;
  readonly checkedCount: number;
  readonly bagCount: number;
  /** Linked active bags, in link order. */
  readonly bagIds: readonly string[];
  /** Items of the linked bags first, then the extra items. */
  readonly itemIds: readonly string[];
  readonly checkedItemIds: readonly string[];
  /** Active "checklistTag" tags, in link row order. */
  readonly tagNames: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One tag as read. */
export interface LocalTagView {
  readonly id: string;
  /** As the user wrote it. */
  readonly name: string;
  /** "bagType", "bagScene", "itemCategory" or "checklistTag". */
  readonly type: string;
  readonly createdAt: Date;
  /** The key by which a list of tags is ordered. */
  readonly updatedAt: Date;
}

type LocalChecklistItemSourceTypeName = 'bag' | 'extra' | 'both';

/** Where a checklist's display item comes from. */
export class LocalChecklistItemSourceType {
  /** In a linked bag and not an extra item. */
  static readonly bag = new LocalChecklistItemSourceType('bag');
  /** An extra item and in no linked bag. */
  static readonly extra = new LocalChecklistItemSourceType('extra');
  static readonly both = new LocalChecklistItemSourceType('both');
  static readonly values: readonly LocalChecklistItemSourceType[] = [
    LocalChecklistItemSourceType.bag,
    LocalChecklistItemSourceType.extra,
    LocalChecklistItemSourceType.both,
  ];

  private constructor(readonly name: LocalChecklistItemSourceTypeName) {}

  toString(): string {
    return `LocalChecklistItemSourceType.${this.name}`;
  }
}

/** One item row of a checklist, with where it lies and its check mark. */
export interface LocalChecklistDisplayItemView {
  readonly itemId: string;
  readonly name: string;
  readonly quantity: number;
  readonly source: LocalChecklistItemSourceType;
  /** Null when the item is in no bag. */
  readonly bagId: string | null;
  readonly zoneIds: readonly string[];
  readonly zoneNames: readonly string[];
  /** "未分配包具" for an item without an active location. */
  readonly locationText: string;
  /** "checked" or "unchecked". */
  readonly checkState: string;
  readonly note: string | null;
  readonly imageUrl: string | null;
  readonly isFrequent: boolean;
  /** Active "itemCategory" tags, in link row order. */
  readonly categoryTagIds: readonly string[];
  /** The names of `categoryTagIds`, in the same order. */
  readonly categoryTagNames: readonly string[];
  readonly updatedAt: Date;
}
