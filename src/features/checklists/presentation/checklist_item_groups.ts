import type { Bag } from '../../../models/bag';
import { unassignedBagText, unknownBagText } from '../../../models/equipment_texts';
import type { Item } from '../../../models/item';
import { compareText } from '../../../data/local/local_equipment_read_repository';

// Where the checklist detail page draws each of its items: under a linked
// bag (optionally a zone the user placed it in on this page) or under
// "未分配包具", and in which order the groups and their items come.

export const ChecklistGroupTexts = {
  unassigned: unassignedBagText,
  unknownBag: unknownBagText,
} as const;

const labelSeparator = ' · ';

/** One displayed item with the time of its last change (the screen model keeps only its text). */
export interface ChecklistGroupEntry {
  readonly item: Item;
  readonly updatedAt: Date | null;
}

/** Page-lived placements: item id to bag id ("" draws it in no bag), item id to zone name. */
export interface ChecklistPlacementOverrides {
  readonly bags: ReadonlyMap<string, string>;
  readonly zones: ReadonlyMap<string, string>;
}

export interface ChecklistItemGroup {
  readonly label: string;
  /** Null for the "未分配包具" group. */
  readonly bagId: string | null;
  readonly entries: readonly ChecklistGroupEntry[];
}

export interface ChecklistGroupingInput {
  readonly entries: readonly ChecklistGroupEntry[];
  readonly linkedBagIds: readonly string[];
  /** The linked bags that were found, by id. */
  readonly linkedBags: ReadonlyMap<string, Bag>;
  readonly extraItemIds: readonly string[];
  readonly overrides: ChecklistPlacementOverrides;
}

/** The override when there is one (even ""), else the item's own bag; only a linked bag counts. */
function resolvedGroupBagId(item: Item, linkedBagIds: readonly string[], bagOverrides: ReadonlyMap<string, string>): string | null {
  const bagId = bagOverrides.has(item.id) ? (bagOverrides.get(item.id) ?? '') : item.bagId;
  return bagId !== '' && linkedBagIds.includes(bagId) ? bagId : null;
}

/** "未分配包具", or the linked bag's name ("未知包具" when it was not found) and " · " and an overridden zone. */
function groupLabel(groupBagId: string | null, itemId: string, linkedBags: ReadonlyMap<string, Bag>, zoneOverrides: ReadonlyMap<string, string>): string {
  if (groupBagId === null) return ChecklistGroupTexts.unassigned;
  const name = linkedBags.get(groupBagId)?.name ?? ChecklistGroupTexts.unknownBag;
  const zone = zoneOverrides.get(itemId);
  return zone === undefined ? name : `${name}${labelSeparator}${zone}`;
}

function byExtraOrder(extraItemIds: readonly string[]): (a: ChecklistGroupEntry, b: ChecklistGroupEntry) => number {
  const position = new Map<string, number>();
  extraItemIds.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const rank = (entry: ChecklistGroupEntry) => position.get(entry.item.id) ?? Number.MAX_SAFE_INTEGER;
  return (a, b) => rank(a) - rank(b);
}

/** Newest change first (none counts as the epoch); ties by item id, descending. */
function newestFirst(a: ChecklistGroupEntry, b: ChecklistGroupEntry): number {
  const byTime = (b.updatedAt?.getTime() ?? 0) - (a.updatedAt?.getTime() ?? 0);
  return byTime !== 0 ? byTime : compareText(b.item.id, a.item.id);
}

/** "未分配包具" first, then each linked bag's groups in link order, each bag's in order of first appearance. */
export function groupChecklistItems(input: ChecklistGroupingInput): ChecklistItemGroup[] {
  const { entries, linkedBagIds, linkedBags, extraItemIds, overrides } = input;
  // Keyed by bag and label, so that a bag named "未分配包具" never joins the unassigned group.
  const byKey = new Map<string, { label: string; bagId: string | null; entries: ChecklistGroupEntry[] }>();
  for (const entry of entries) {
    const bagId = resolvedGroupBagId(entry.item, linkedBagIds, overrides.bags);
    const label = groupLabel(bagId, entry.item.id, linkedBags, overrides.zones);
    const key = `${bagId ?? ''}\u0000${label}`;
    const group = byKey.get(key);
    if (group) group.entries.push(entry);
    else byKey.set(key, { label, bagId, entries: [entry] });
  }
  const groups: ChecklistItemGroup[] = [];
  const unassigned = byKey.get(`\u0000${ChecklistGroupTexts.unassigned}`);
  if (unassigned) groups.push({ label: unassigned.label, bagId: null, entries: [...unassigned.entries].sort(byExtraOrder(extraItemIds)) });
  const seenBags = new Set<string>();
  for (const bagId of linkedBagIds) {
    if (seenBags.has(bagId)) continue;
    seenBags.add(bagId);
    for (const group of byKey.values()) {
      if (group.bagId === bagId) groups.push({ label: group.label, bagId, entries: [...group.entries].sort(newestFirst) });
    }
  }
  return groups;
}

/** The items whose resolved group bag is the bag, in display order. */
export function itemsForBag(bagId: string, items: readonly Item[], linkedBagIds: readonly string[], bagOverrides: ReadonlyMap<string, string>): Item[] {
  return items.filter((item) => resolvedGroupBagId(item, linkedBagIds, bagOverrides) === bagId);
}
