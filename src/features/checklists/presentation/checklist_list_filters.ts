import { ChecklistTripStatusTexts, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import type { TripChecklist } from '../../../models/trip_checklist';

// Which checklists the list shows for a search text, a status filter and a
// selected tag. Pure functions over the loaded views and the two name maps,
// so a keystroke in the search costs no read.

export type _ChecklistFilter = 'all' | 'upcoming' | 'noDate' | 'done';

/** The status chips in their order, with their labels. */
export const checklistFilters: readonly { readonly filter: _ChecklistFilter; readonly label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'upcoming', label: '近期出行' },
  { filter: 'noDate', label: '未预约日期' },
  { filter: 'done', label: '已出行' },
];

const statusOfFilter: Readonly<Record<Exclude<_ChecklistFilter, 'all'>, string>> = {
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
export function _matchesFilter(checklist: TripChecklist, filter: _ChecklistFilter, selectedTagName: string | null): boolean {
  if (selectedTagName !== null) return checklist.tags.includes(selectedTagName);
  if (filter === 'all') return true;
  return checklist.tripStatus === statusOfFilter[filter];
}

/**
 * A plain substring test of the trimmed, lower-cased query against the
 * title, the tag names, the linked bags' names and the items' names; an id
 * missing from a name map (a bag or item no longer active) contributes nothing.
 */
export function _matchesQuery(
  checklist: TripChecklist,
  query: string,
  bagNamesById: ReadonlyMap<string, string>,
  itemNamesById: ReadonlyMap<string, string>,
): boolean {
  if (checklist.title.toLowerCase().includes(query)) return true;
  if (checklist.tags.some((tag) => tag.toLowerCase().includes(query))) return true;
  if (checklist.bagIds.some((id) => (bagNamesById.get(id) ?? '').toLowerCase().includes(query))) return true;
  return checklist.itemIds.some((id) => (itemNamesById.get(id) ?? '').toLowerCase().includes(query));
}

export function searchOrFilterActive(searchText: string, filter: _ChecklistFilter, selectedTagName: string | null): boolean {
  return searchText.trim() !== '' || filter !== 'all' || selectedTagName !== null;
}

export function reorderingOffered(batchMode: boolean, filterActive: boolean, visibleCount: number): boolean {
  return batchMode && !filterActive && visibleCount >= 2;
}

export interface ChecklistListQuery {
  readonly searchText: string;
  readonly filter: _ChecklistFilter;
  readonly selectedTagName: string | null;
  readonly bagNamesById: ReadonlyMap<string, string>;
  readonly itemNamesById: ReadonlyMap<string, string>;
}

/** The rows that pass the filter and, with a query, the search, in load order. */
export function visibleChecklistRows(rows: readonly ChecklistRow[], query: ChecklistListQuery): ChecklistRow[] {
  const text = query.searchText.trim().toLowerCase();
  return rows.filter(
    (row) =>
      _matchesFilter(row.checklist, query.filter, query.selectedTagName) &&
      (text === '' || _matchesQuery(row.checklist, text, query.bagNamesById, query.itemNamesById)),
  );
}

/** The ids in the order a drop leaves them; `newIndex` is counted in the list without the dragged row. */
export function reorderedChecklistIds(rows: readonly ChecklistRow[], oldIndex: number, newIndex: number): string[] {
  const copy = [...rows];
  const [moved] = copy.splice(oldIndex, 1);
  if (moved === undefined) return rows.map((row) => row.view.id);
  copy.splice(newIndex, 0, moved);
  return copy.map((row) => row.view.id);
}
