/*
 * Turns the JSON replies of the asset import calls into typed, read-only records, and picks the
 * closing message of the flow. Each fromJson checks its map key by key and throws at the first bad
 * one, so a record exists only after its whole reply, nested units and templates included, has
 * parsed. Order lines and import units both go through parseAssetTemplateSnapshots, which fills
 * either the bag or the item slot. Some keys are checked and then dropped. The order of the reads
 * decides which error is reported, and the tests rely on it.
 */
import { buildOfficialEquipmentName } from '../../data/official/official_equipment';
import {
  type JsonMap,
  jsonTextForm,
  optionalDateTime,
  optionalDouble,
  optionalInt,
  optionalString,
  requireBool,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from './commerce_json';
import { firstResolvedCommerceMediaUrl } from './commerce_media_url';

// The service's side of turning bought official gear into the user's bags
// and items: the qualifying lines, the reserved import units with the
// snapshot of what was bought, and the replies of complete and decline.

/** Absent or null: an empty list; otherwise a list of objects under the label. */
function optionalMapList(value: unknown, label: string): JsonMap[] {
  // Only absent and null count as empty. Another wrong kind, such as {} or 'x', goes on to
  // requireJsonMapList, which fails with the label in its message.
  return value === undefined || value === null ? [] : requireJsonMapList(value, label);
}

/** Non-null elements as text, trimmed, blanks skipped; what is no list reads as none. */
function tagNames(value: unknown, label: string): string[] {
  // Unlike in optionalMapList, a wrong kind is no error here: the text 'x' yields [], so a
  // mistyped tag list does not fail the snapshot.
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const element of value as unknown[]) {
    // Null is skipped before the text form is taken, so it cannot turn up as a tag of its own. ['
    // a ', null, '  ', 7] gives ['a', '7']; list order and duplicates are kept.
    if (element === null || element === undefined) continue;
    const text = jsonTextForm(element, `${label}[]`).trim();
    if (text !== '') names.push(text);
  }
  return names;
}

/**
 * What a bag and an item snapshot have in common for their name and picture. The two helpers below
 * take this shape, so both classes can pass themselves and share one rule.
 */
interface SnapshotPicture {
  readonly skuName: string;
  readonly colorName: string | null;
  readonly contentPath: string | null;
  readonly imageUrl: string | null;
}

const displayNameOf = (snapshot: SnapshotPicture) => buildOfficialEquipmentName(snapshot.skuName, snapshot.colorName);
// The content path is the service's own copy of the picture; the address only stands in for it.
const resolvedImageUrlOf = (snapshot: SnapshotPicture) => firstResolvedCommerceMediaUrl([snapshot.contentPath, snapshot.imageUrl]);

/**
 * Zones arrive as a flat list in which a zone can name a parent by id. Nothing here checks that
 * the parent is in the same list, so code that builds a tree must cope with one that is not.
 */
export class BagAssetTemplateZoneSnapshot {
  constructor(
    readonly templateZoneId: string,
    readonly name: string,
    readonly zoneType: string,
    readonly parentTemplateZoneId: string | null,
    readonly lengthCm: number | null,
    readonly widthCm: number | null,
    readonly heightCm: number | null,
    readonly sortOrder: number,
  ) {}

  /**
   * Only the id and the name are required. An absent sortOrder becomes 0, so several zones can
   * share that value; missing sizes stay null, which keeps unknown apart from zero.
   */
  static fromJson(map: JsonMap): BagAssetTemplateZoneSnapshot {
    const templateZoneId = requireString(map, 'templateZoneId');
    const name = requireString(map, 'name');
    const zoneType = optionalString(map, 'zoneType') ?? '';
    const parent = optionalString(map, 'parentTemplateZoneId');
    const lengthCm = optionalDouble(map, 'lengthCm');
    const widthCm = optionalDouble(map, 'widthCm');
    const heightCm = optionalDouble(map, 'heightCm');
    return new BagAssetTemplateZoneSnapshot(templateZoneId, name, zoneType, parent, lengthCm, widthCm, heightCm, optionalInt(map, 'sortOrder') ?? 0);
  }
}

export interface BagAssetTemplateSnapshotFields extends SnapshotPicture {
  readonly templateId: string;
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
  readonly bagTypeTagNames: readonly string[];
  readonly bagSceneTagNames: readonly string[];
  readonly zones: readonly BagAssetTemplateZoneSnapshot[];
}

/** What a bought bag was, frozen when its unit was reserved. */
export class BagAssetTemplateSnapshot implements BagAssetTemplateSnapshotFields {
  /**
   * The `!` marks tell the compiler that the values arrive elsewhere: the constructor copies them
   * in with Object.assign. A field added here but not to the interface stays undefined, and the
   * compiler does not complain.
   */
  readonly templateId!: string;
  readonly skuName!: string;
  readonly colorName!: string | null;
  readonly contentPath!: string | null;
  readonly imageUrl!: string | null;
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
  readonly bagTypeTagNames!: readonly string[];
  readonly bagSceneTagNames!: readonly string[];
  readonly zones!: readonly BagAssetTemplateZoneSnapshot[];

  constructor(fields: BagAssetTemplateSnapshotFields) {
    // The copy is shallow: the tag and zone arrays are the very ones passed in, so whoever builds
    // a snapshot must not change them afterwards.
    Object.assign(this, fields);
  }

  get displayName(): string {
    return displayNameOf(this);
  }

  get resolvedImageUrl(): string | null {
    return resolvedImageUrlOf(this);
  }

  static fromJson(map: JsonMap): BagAssetTemplateSnapshot {
    const templateId = requireString(map, 'templateId');
    // Must be present for the snapshot to parse, but is not kept.
    requireString(map, 'templateSkuId');
    const skuName = requireString(map, 'skuName');
    const outerLengthCm = optionalDouble(map, 'outerLengthCm');
    const outerWidthCm = optionalDouble(map, 'outerWidthCm');
    const outerHeightCm = optionalDouble(map, 'outerHeightCm');
    const innerLengthCm = optionalDouble(map, 'innerLengthCm');
    const innerWidthCm = optionalDouble(map, 'innerWidthCm');
    const innerHeightCm = optionalDouble(map, 'innerHeightCm');
    const weightKg = optionalDouble(map, 'weightKg');
    const maxLoadKg = optionalDouble(map, 'maxLoadKg');
    // Read and dropped; the snapshot has no field for it.
    optionalDouble(map, 'recommendedLoadKg');
    const fields = {
      templateId,
      skuName,
      colorName: optionalString(map, 'colorName'),
      contentPath: optionalString(map, 'contentPath'),
      imageUrl: optionalString(map, 'imageUrl'),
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
      bagTypeTagNames: tagNames(map['bagTypeTagNames'], 'bagTypeTagNames'),
      bagSceneTagNames: tagNames(map['bagSceneTagNames'], 'bagSceneTagNames'),
    };
    // Zones are read last, so a fault in the bag's own fields is reported before one in a zone.
    // fromJson is passed without its class, which works because it does not use `this`; map also
    // hands it the index, so a second parameter added to it would receive that number.
    const zones = optionalMapList(map['zones'], 'template.zones').map(BagAssetTemplateZoneSnapshot.fromJson);
    return new BagAssetTemplateSnapshot({ ...fields, zones });
  }
}

export interface ItemAssetTemplateSnapshotFields extends SnapshotPicture {
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly itemCategoryTagNames: readonly string[];
}

/** What a bought item was, frozen when its unit was reserved. */
export class ItemAssetTemplateSnapshot implements ItemAssetTemplateSnapshotFields {
  readonly skuName!: string;
  readonly colorName!: string | null;
  readonly contentPath!: string | null;
  readonly imageUrl!: string | null;
  readonly lengthCm!: number | null;
  readonly widthCm!: number | null;
  readonly heightCm!: number | null;
  readonly weightKg!: number | null;
  readonly itemCategoryTagNames!: readonly string[];

  constructor(fields: ItemAssetTemplateSnapshotFields) {
    Object.assign(this, fields);
  }

  get displayName(): string {
    return displayNameOf(this);
  }

  get resolvedImageUrl(): string | null {
    return resolvedImageUrlOf(this);
  }

  /**
   * Both template ids are required though neither is kept. They are checked before the name, so {
   * templateId: 't' } fails with 'templateSkuId is required'.
   */
  static fromJson(map: JsonMap): ItemAssetTemplateSnapshot {
    requireString(map, 'templateId');
    requireString(map, 'templateSkuId');
    const skuName = requireString(map, 'skuName');
    const lengthCm = optionalDouble(map, 'lengthCm');
    const widthCm = optionalDouble(map, 'widthCm');
    const heightCm = optionalDouble(map, 'heightCm');
    const weightKg = optionalDouble(map, 'weightKg');
    return new ItemAssetTemplateSnapshot({
      skuName,
      colorName: optionalString(map, 'colorName'),
      contentPath: optionalString(map, 'contentPath'),
      imageUrl: optionalString(map, 'imageUrl'),
      lengthCm,
      widthCm,
      heightCm,
      weightKg,
      itemCategoryTagNames: tagNames(map['itemCategoryTagNames'], 'itemCategoryTagNames'),
    });
  }
}

/**
 * At most one slot is filled. Both are null when the line or unit came without a template, so a
 * reader must handle that case as well.
 */
export interface AssetTemplateSnapshots {
  readonly bagTemplate: BagAssetTemplateSnapshot | null;
  readonly itemTemplate: ItemAssetTemplateSnapshot | null;
}

/**
 * The snapshot of a line or unit: none without a template; else an item
 * snapshot when the template's own kind (or, without one, the given asset
 * type) is "item" in any case, and a bag snapshot for every other kind.
 */
export function parseAssetTemplateSnapshots(value: unknown, assetType: string): AssetTemplateSnapshots {
  if (value === undefined || value === null) return { bagTemplate: null, itemTemplate: null };
  const map = requireJsonMap(value, 'template');
  // The given type is used only when the template has no kind of its own. A template kind ' ITEM '
  // under asset type 'bag' becomes 'item' and takes the next branch; 'kit' under 'item' falls
  // through to a bag.
  const kind = (optionalString(map, 'assetType') ?? assetType).trim().toLowerCase();
  if (kind === 'item') return { bagTemplate: null, itemTemplate: ItemAssetTemplateSnapshot.fromJson(map) };
  return { bagTemplate: BagAssetTemplateSnapshot.fromJson(map), itemTemplate: null };
}

/** One qualifying order line. */
export class OrderAssetImportCandidateItem {
  constructor(
    readonly eligibleQuantity: number,
    readonly bagTemplate: BagAssetTemplateSnapshot | null,
    readonly itemTemplate: ItemAssetTemplateSnapshot | null,
  ) {}

  static fromJson(map: JsonMap): OrderAssetImportCandidateItem {
    // Read before the template, which needs it as the fallback kind.
    const assetType = requireString(map, 'assetType');
    const { bagTemplate, itemTemplate } = parseAssetTemplateSnapshots(map['template'], assetType);
    requireString(map, 'orderItemId');
    return new OrderAssetImportCandidateItem(optionalInt(map, 'eligibleQuantity') ?? 0, bagTemplate, itemTemplate);
  }
}

/**
 * The flags and the count are stored as sent: nothing here ties hasCandidates or pendingUnits to
 * the length of items, so they can disagree.
 */
export class OrderAssetImportCandidates {
  constructor(
    readonly declined: boolean,
    readonly shouldPrompt: boolean,
    readonly hasCandidates: boolean,
    readonly pendingUnits: number,
    readonly items: readonly OrderAssetImportCandidateItem[],
  ) {}

  static fromJson(data: unknown): OrderAssetImportCandidates {
    const map = requireJsonMap(data, 'assetImportCandidates');
    requireString(map, 'orderId');
    const items = optionalMapList(map['items'], 'assetImportCandidates.items').map(OrderAssetImportCandidateItem.fromJson);
    // A flag that is absent, or sent as the text 'true', reads as false: { orderId: 'o', declined:
    // 'true' } gives three false flags, 0 pending units and no items.
    return new OrderAssetImportCandidates(
      requireBool(map, 'declined'),
      requireBool(map, 'shouldPrompt'),
      requireBool(map, 'hasCandidates'),
      optionalInt(map, 'pendingUnits') ?? 0,
      items,
    );
  }
}

/** One reserved piece: its asset type, the id the app must create it under, and what it was. */
export class OrderAssetImportUnit {
  constructor(
    readonly importUnitId: string,
    readonly assetType: string,
    readonly localEntityId: string,
    readonly status: string,
    readonly bagTemplate: BagAssetTemplateSnapshot | null,
    readonly itemTemplate: ItemAssetTemplateSnapshot | null,
  ) {}

  static fromJson(map: JsonMap): OrderAssetImportUnit {
    // assetType is kept as sent, while the slot follows the template's own kind. With assetType
    // 'bag' and a template kind 'item' the unit says bag and carries an itemTemplate.
    const assetType = requireString(map, 'assetType');
    const { bagTemplate, itemTemplate } = parseAssetTemplateSnapshots(map['template'], assetType);
    const importUnitId = requireString(map, 'importUnitId');
    requireString(map, 'orderItemId');
    const localEntityId = requireString(map, 'localEntityId');
    const status = requireString(map, 'status');
    // An unreadable time fails the unit, though the time itself is not kept.
    optionalDateTime(map, 'completedAt');
    return new OrderAssetImportUnit(importUnitId, assetType, localEntityId, status, bagTemplate, itemTemplate);
  }
}

export class OrderAssetImportPrepareResult {
  constructor(
    readonly declined: boolean,
    readonly units: readonly OrderAssetImportUnit[],
  ) {}

  static fromJson(data: unknown): OrderAssetImportPrepareResult {
    const map = requireJsonMap(data, 'assetImportPrepare');
    requireString(map, 'orderId');
    // One malformed unit fails the whole reply; there is no partial list of the good ones.
    const units = optionalMapList(map['units'], 'assetImportPrepare.units').map(OrderAssetImportUnit.fromJson);
    return new OrderAssetImportPrepareResult(requireBool(map, 'declined'), units);
  }
}

export class OrderAssetImportCompleteResult {
  constructor(readonly completedCount: number) {}

  static fromJson(data: unknown): OrderAssetImportCompleteResult {
    const map = requireJsonMap(data, 'assetImportComplete');
    requireString(map, 'orderId');
    const completedCount = optionalInt(map, 'completedCount') ?? 0;
    // The units are parsed for their errors only. forEach throws the results away, and
    // completedCount is the number sent, not the length of this list.
    optionalMapList(map['units'], 'assetImportComplete.units').forEach(OrderAssetImportUnit.fromJson);
    return new OrderAssetImportCompleteResult(completedCount);
  }
}

/** Nothing is kept; the reply must still be the decline of an order. */
export class OrderAssetImportDeclineResult {
  static fromJson(data: unknown): OrderAssetImportDeclineResult {
    const map = requireJsonMap(data, 'assetImportDecline');
    requireString(map, 'orderId');
    // The value is not used, and a reply without the key still parses: { orderId: 'o' } is enough.
    requireBool(map, 'declined', true);
    optionalDateTime(map, 'assetImportDeclinedAt');
    return new OrderAssetImportDeclineResult();
  }
}

/** What the local step did, in unit order: the units to report, the failed ones, and the gear made or found. */
export class OrderAssetImportLocalResult {
  constructor(
    readonly completedImportUnitIds: readonly string[],
    readonly failedImportUnitIds: readonly string[],
    readonly bagIds: readonly string[],
    readonly itemIds: readonly string[],
  ) {}
}

export const OrderAssetImportMessages = {
  partial: '部分装备添加成功，剩余内容稍后可继续添加。',
  bags: '已加入我的包具',
  items: '已加入我的物品',
  gear: '已加入我的装备',
} as const;

export class OrderAssetImportFlowResult {
  constructor(
    readonly bagCount: number,
    readonly itemCount: number,
    readonly failedImportUnitIds: readonly string[],
    readonly completeCallFailed: boolean,
  ) {}

  get hasPartialLocalFailure(): boolean {
    // A success and a failure are both needed: one bag, one item and one failed unit give true,
    // while two bags and no failed unit give false even when the complete call failed.
    return (this.bagCount > 0 || this.itemCount > 0) && this.failedImportUnitIds.length > 0;
  }

  get successMessage(): string {
    // The partial case must come first: with 2 bags, 0 items and a failed complete call, the next
    // line would otherwise report plain success.
    if (this.hasPartialLocalFailure || this.completeCallFailed) return OrderAssetImportMessages.partial;
    if (this.bagCount > 0 && this.itemCount === 0) return OrderAssetImportMessages.bags;
    if (this.itemCount > 0 && this.bagCount === 0) return OrderAssetImportMessages.items;
    // Reached by a mix, such as 1 bag and 1 item, where neither single-kind text fits.
    return OrderAssetImportMessages.gear;
  }
}
