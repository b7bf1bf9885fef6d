// The ids of the guest workspace's example data and of the preset tags.

const exampleBagId = 'example-seed-bag-quorvel-110l';
const exampleZoneIds = ['example-seed-zone-110l-main-1', 'example-seed-zone-110l-main-2', 'example-seed-zone-110l-front'] as const;
/**
 * The order is part of the contract: the seed destructures the first two as the straps and the
 * hammock, and the locations below pair with them by position. The power bank comes third and has
 * no location.
 */
const exampleItemIds = ['example-seed-item-spare-straps', 'example-seed-item-mosquito-hammock', 'example-seed-item-power-bank'] as const;
const exampleLocationIds = ['example-seed-loc-spare-straps', 'example-seed-loc-mosquito-hammock'] as const;
const exampleChecklistId = 'example-seed-checklist-weekend-camping';

/**
 * A name's position becomes part of its tag id, so inserting or reordering names would move ids
 * onto other names. 防蚊 is at index 8 of its kind and gets "preset-tag-itemCategory-8".
 */
const presetNames = {
  bagType: ['气密防水包', '卷口防水包', '车顶包', '驮包', '背包', '真空收纳包', '摩旅包', '手机防水袋', '腰包', '斜挎包', '保温包'],
  bagScene: ['自驾露营', '摩旅骑行', '家庭旅行', '长期装备存放'],
  itemCategory: ['露营装备', '旅行用品', '电子设备', '证件', '衣物', '食品', '药品', '洗漱', '防蚊', '防水'],
  checklistTag: ['周末', '自驾', '露营', '摩旅', '家庭', '短途', '长途', '骑行'],
} as const;

const itemIdSet: ReadonlySet<string> = new Set(exampleItemIds);
let legacyTagIds: readonly string[] | null = null;

export class ExampleSeedIds {
  static readonly bagId = exampleBagId;
  static readonly zoneIds = exampleZoneIds;
  static readonly itemIds = exampleItemIds;
  static readonly locationIds = exampleLocationIds;
  static readonly checklistId = exampleChecklistId;
  static readonly presetNames = presetNames;

  static isExampleBagId(id: string): boolean {
    return id === exampleBagId;
  }

  static isExampleItemId(id: string): boolean {
    return itemIdSet.has(id);
  }

  static isExampleChecklistId(id: string): boolean {
    return id === exampleChecklistId;
  }

  /**
   * Covers bags, items and checklists. Zone, location and tag ids answer false.
   */
  static isExampleEntityId(id: string): boolean {
    return ExampleSeedIds.isExampleBagId(id) || ExampleSeedIds.isExampleItemId(id) || ExampleSeedIds.isExampleChecklistId(id);
  }

  /** "preset-tag-" + type + "-" + index. */
  static presetTagId(type: string, index: number): string {
    return `preset-tag-${type}-${index}`;
  }

  /** The 33 preset names, trimmed and lower-cased. */
  static allPresetNormalizedNames(): Set<string> {
    // The count of 33 is 11 + 4 + 10 + 8 and holds only while no name occurs twice, since the set
    // would merge equal ones.
    return new Set(Object.values(presetNames).flatMap((names) => names.map((name) => name.trim().toLowerCase())));
  }

  /** The tag ids of the old demo data, "tag-0" to "tag-35". */
  static get legacyTagIds(): readonly string[] {
    // Built on first use and then shared by every caller, hence frozen.
    legacyTagIds ??= Object.freeze(Array.from({ length: 36 }, (_, index) => `tag-${index}`));
    return legacyTagIds;
  }
}
