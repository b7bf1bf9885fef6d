import { ChecklistTripStatusTexts, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import type { TripChecklist } from '../../../models/trip_checklist';

// Which checklists the list shows for a search text, a status filter and a
// selected tag. Pure functions over the loaded views and the two name maps,
// so a keystroke in the search costs no read.

export type ChecklistFilter = 'all' | 'upcoming' | 'noDate' | 'done';

/** The status chips in their order, with their labels. */
export const checklistFilters: readonly { readonly filter: ChecklistFilter; readonly label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'upcoming', label: '近期出行' },
  { filter: 'noDate', label: '未预约日期' },
  { filter: 'done', label: '已出行' },
];

const statusOfFilter: Readonly<Record<Exclude<ChecklistFilter, 'all'>, string>> = {
  upcoming: ChecklistTripStatusTexts.upcoming,
  noDate: ChecklistTripStatusTexts.noDate,
  done: ChecklistTripStatusTexts.departed,
};

/** A loaded view with its display model: search and filters test the model, the row shows the view. */
export interface ChecklistRow {
  readonly view: LocalChecklistView;
  readonly checklist: TripChecklist;
}

export function pairChecklistRows(views: readonly LocalChecklistView[]): ChecklistRow[] {
  return views.map((view) => ({ view, checklist: tripChecklistFromLocalView(view) }));
}

/** With a selected tag, the exact tag name decides and the status filter is ignored. */
function matchesFilter(checklist: TripChecklist, filter: ChecklistFilter, selectedTagName: string | null): boolean {
  if (selectedTagName !== null) return checklist.tags.includes(selectedTagName);
  if (filter === 'all') return true;
  return checklist.tripStatus === statusOfFilter[filter];
}

/**
 * What the search looks in, lower-cased: the title, the tag names, the
 * linked bags' names and the items' names. An id missing from a name map (a
 * bag or item no longer active) contributes nothing.
 */
export function checklistSearchTexts(
  checklist: TripChecklist,
  bagNamesById: ReadonlyMap<string, string>,
  itemNamesById: ReadonlyMap<string, string>,
): string[] {
  const name = (names: ReadonlyMap<string, string>) => (id: string) => (names.get(id) ?? '').toLowerCase();
  return [checklist.title.toLowerCase(), ...checklist.tags.map((tag) => tag.toLowerCase()), ...checklist.bagIds.map(name(bagNamesById)), ...checklist.itemIds.map(name(itemNamesById))];
}

/** A plain substring test of the trimmed, lower-cased query; the query is not split into words. */
function matchesQuery(searchTexts: readonly string[], query: string): boolean {
  return searchTexts.some((text) => text.includes(query));
}

export function searchOrFilterActive(searchText: string, filter: ChecklistFilter, selectedTagName: string | null): boolean {
  return searchText.trim() !== '' || filter !== 'all' || selectedTagName !== null;
}

export function reorderingOffered(batchMode: boolean, filterActive: boolean, visibleCount: number): boolean {
  return batchMode && !filterActive && visibleCount >= 2;
}

export interface ChecklistListQuery {
  readonly searchText: string;
  readonly filter: ChecklistFilter;
  readonly selectedTagName: string | null;
  /** Each row's search texts, by position; made only when a search needs them. */
  readonly searchTexts: () => readonly (readonly string[])[];
}

/** The rows that pass the filter and, with a query, the search, in load order. */
export function visibleChecklistRows(rows: readonly ChecklistRow[], query: ChecklistListQuery): ChecklistRow[] {
  const text = query.searchText.trim().toLowerCase();
  const texts = text === '' ? null : query.searchTexts();
  return rows.filter((row, index) => matchesFilter(row.checklist, query.filter, query.selectedTagName) && (texts === null || matchesQuery(texts[index] ?? [], text)));
}

/** The ids in the order a drop leaves them; `newIndex` is counted in the list without the dragged row. */
export function reorderedChecklistIds(rows: readonly ChecklistRow[], oldIndex: number, newIndex: number): string[] {
  const copy = [...rows];
  const [moved] = copy.splice(oldIndex, 1);
  if (moved === undefined) return rows.map((row) => row.view.id);
  copy.splice(newIndex, 0, moved);
  return copy.map((row) => row.view.id);
}
