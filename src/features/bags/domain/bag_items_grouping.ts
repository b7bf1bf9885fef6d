import { bagFromLocalView, bagZoneFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { unspecifiedZoneText } from '../../../models/equipment_texts';
import type { LocalBagView, LocalBagZoneView, LocalItemView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { unassignedZoneName, zoneNamesFromZones } from './bag_zone_helpers';
import { layoutFromLocalZones } from './bag_zone_layout';
import type { BagLayoutSpec } from '../../../models/bag_layout';

// What the bag items page draws, worked out from its snapshot and its filters
// on every build: the zone sections, the chips, the highlighted zones of the
// diagram and whether the list can be dragged. Pure: no database, no state.

/** What the items page shows: its bag, the bag's zones, its items in the bag's order and each item's photo file. */
export interface BagItemsSnapshot {
  readonly bag: LocalBagView;
  readonly zones: readonly LocalBagZoneView[];
  readonly items: readonly LocalItemView[];
  /** Item id to the file of its primary photo, or null. */
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
}

export type ZoneChipState = 'selected' | 'matched' | 'normal';

interface ZoneChipContent {
  /** "全部" for the first chip, else a section name. */
  readonly label: string;
  readonly state: ZoneChipState;
  /** The "全部" chip. */
  readonly all: boolean;
}

/** One shown section: its zone name and the items it lists. */
interface ZoneSectionContent {
  readonly name: string;
  readonly items: readonly Item[];
}

export interface BagItemsGroupedContent {
  readonly bag: Bag;
  readonly layout: BagLayoutSpec;
  /** `bagSceneBriefFor` of the bag. */
  readonly brief: string;
  /** Every item of the bag in the bag's order, each once. */
  readonly items: readonly Item[];
  /** Item id to the zone names its card shows. */
  readonly zoneNamesByItemId: ReadonlyMap<string, readonly string[]>;
  readonly sectionNames: readonly string[];
  readonly chips: readonly ZoneChipContent[];
  readonly searching: boolean;
  /** The sections to list, in section order; empty while searching means nothing was found. */
  readonly sections: readonly ZoneSectionContent[];
  readonly highlightedNames: ReadonlySet<string>;
  readonly reorderable: boolean;
}

export interface BagItemsFilters {
  readonly selectedZones: ReadonlySet<string>;
  /** The field's raw text. */
  readonly searchText: string;
  readonly batchMode: boolean;
}

export const allZonesChipLabel = '全部';

/**
 * True when the lower-cased query `l` is part of the item's name, note,
 * location text, one of its category names or the name of the section it is
 * listed in.
 */
function localItemMatchesQuery(view: LocalItemView, l: string, zoneName: string): boolean {
  return (
    view.name.toLowerCase().includes(l) ||
    (view.note ?? '').toLowerCase().includes(l) ||
    view.locationText.toLowerCase().includes(l) ||
    zoneName.toLowerCase().includes(l) ||
    view.categoryNames.some((name) => name.toLowerCase().includes(l))
  );
}

/** The bag's name and scene text, the separator kept when there is no scene. */
export function bagSceneBriefFor(bag: Pick<Bag, 'name' | 'sceneText'>): string {
  return `${bag.name} · ${bag.sceneText}`;
}

export function reorderHintText(batchMode: boolean, reorderable: boolean): string {
  if (!batchMode) return '进入批量管理后，可拖动调整包内物品展示顺序。';
  return reorderable ? '拖动手柄可调整物品顺序；点击卡片进行批量选择。' : '清除搜索和筛选后可调整物品排序';
}

/** "", "a", "a、b、c" or "a、b、c 等 5 件". */
export function selectedItemsNameSummary(items: readonly Pick<Item, 'name'>[]): string {
  const names = items.map((item) => item.name);
  if (names.length <= 3) return names.join('、');
  return `${names.slice(0, 3).join('、')} 等 ${names.length} 件`;
}

/** The names the item is grouped under: its zones' names, "未指定区域" for none or an unknown zone. */
function zoneNamesOfView(view: LocalItemView, zoneNameById: ReadonlyMap<string, string>): string[] {
  if (view.zoneIds.length === 0) return [unspecifiedZoneText];
  if (view.zoneNames.length > 0) return [...view.zoneNames];
  return view.zoneIds.map((id) => zoneNameById.get(id) ?? unspecifiedZoneText);
}

interface GroupEntry {
  readonly view: LocalItemView;
  readonly item: Item;
}

export function buildContent(snapshot: BagItemsSnapshot, filters: BagItemsFilters): BagItemsGroupedContent {
  const bag = bagFromLocalView(snapshot.bag);
  const zones = snapshot.zones.map(bagZoneFromLocalView);
  const zoneNames = zoneNamesFromZones(zones);
  const zoneNameById = new Map(snapshot.zones.map((zone) => [zone.id, zone.name]));
  const layout = layoutFromLocalZones(zones, {
    innerLengthCm: snapshot.bag.innerLengthCm,
    innerWidthCm: snapshot.bag.innerWidthCm,
    innerHeightCm: snapshot.bag.innerHeightCm,
  });

  const groups = new Map<string, GroupEntry[]>(zoneNames.map((name) => [name, []]));
  const items: Item[] = [];
  const zoneNamesByItemId = new Map<string, readonly string[]>();
  for (const view of snapshot.items) {
    const names = zoneNamesOfView(view, zoneNameById);
    const item = itemFromLocalView(view, { zoneNames: names });
    items.push(item);
    zoneNamesByItemId.set(item.id, names);
    // An item that names one zone twice is listed once in it.
    for (const name of new Set(names)) {
      let group = groups.get(name);
      if (!group) groups.set(name, (group = []));
      group.push({ view, item });
    }
  }

  // Two zones of one name share a group, so they share one section and one chip.
  const sectionNames = [...new Set(zoneNames.filter((name) => name !== unassignedZoneName))];
  if (!sectionNames.includes(unspecifiedZoneText) && (groups.get(unspecifiedZoneText)?.length ?? 0) > 0) sectionNames.push(unspecifiedZoneText);

  const q = filters.searchText.trim();
  const searching = q !== '';
  const found = new Map<string, Item[]>();
  if (searching) {
    const l = q.toLowerCase();
    for (const name of sectionNames) {
      found.set(name, (groups.get(name) ?? []).filter((entry) => localItemMatchesQuery(entry.view, l, name)).map((entry) => entry.item));
    }
  }
  const matched = new Set(sectionNames.filter((name) => (found.get(name)?.length ?? 0) > 0));
  const selected = new Set(sectionNames.filter((name) => filters.selectedZones.has(name)));

  let sections: ZoneSectionContent[];
  if (searching) {
    const wanted = selected.size > 0 ? selected : matched;
    sections = sectionNames.filter((name) => wanted.has(name) && matched.has(name)).map((name) => ({ name, items: found.get(name) ?? [] }));
  } else {
    sections = sectionNames
      .filter((name) => selected.size === 0 || selected.has(name))
      .map((name) => ({ name, items: (groups.get(name) ?? []).map((entry) => entry.item) }));
  }

  const highlightedNames = selected.size > 0 ? selected : searching ? matched : new Set<string>();
  const chipState = (name: string): ZoneChipState => (selected.has(name) ? 'selected' : searching && matched.has(name) ? 'matched' : 'normal');
  const chips: ZoneChipContent[] = [
    { label: allZonesChipLabel, state: selected.size === 0 ? 'selected' : 'normal', all: true },
    ...sectionNames.map((name) => ({ label: name, state: chipState(name), all: false })),
  ];

  return {
    bag,
    layout,
    brief: bagSceneBriefFor(bag),
    items,
    zoneNamesByItemId,
    sectionNames,
    chips,
    searching,
    sections,
    highlightedNames,
    reorderable: filters.batchMode && !searching && selected.size === 0 && items.length >= 2,
  };
}
