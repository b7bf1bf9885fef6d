/*
 * Turns checklist rows, reorderings, links and item checks into the payloads that sync carries.
 * The methods are static and share no state; their dates go through syncTimeText, so they come out
 * in one format.
 */
import type { localTripChecklistsDefinition } from '../../data/local/tables/tag_checklist_tables';
import type { RowFieldsOf } from '../../data/local/schema/table_definition';
import type { SyncJsonValue, SyncPayload } from './sync_payload';

export type TripChecklistFields = RowFieldsOf<typeof localTripChecklistsDefinition>;

type Building = Record<string, SyncJsonValue>;

/** Wire times: UTC with milliseconds, "YYYY-MM-DDTHH:MM:SS.mmmZ". */
export function syncTimeText(time: Date): string {
  // An invalid Date throws a RangeError here, so no payload is built from it.
  return time.toISOString();
}

/** The payloads of trip checklist changes. */
export class ChecklistSyncMapper {
  static tripChecklistPayload(checklist: TripChecklistFields): SyncPayload {
    const payload: Building = { title: checklist.title };
    // A null column is left out rather than sent as null; an empty description is still sent.
    if (checklist.description !== null) payload['description'] = checklist.description;
    if (checklist.tripStatus !== null) payload['tripStatus'] = checklist.tripStatus;
    if (checklist.tripStartsAt !== null) payload['tripStartsAt'] = syncTimeText(checklist.tripStartsAt);
    if (checklist.tripEndsAt !== null) payload['tripEndsAt'] = syncTimeText(checklist.tripEndsAt);
    payload['sortOrder'] = checklist.sortOrder;
    return payload;
  }

  static tripChecklistReorderPayload(checklists: readonly Pick<TripChecklistFields, 'id' | 'sortOrder'>[]): SyncPayload {
    // Each position comes from the row's own sortOrder, not from its place in the array; an empty
    // list gives empty entries.
    return { entries: checklists.map((checklist) => ({ entityId: checklist.id, sortOrder: checklist.sortOrder })) };
  }

  static checklistBagLinkPayload(bagId: string, checklistId: string, sortOrder: number): SyncPayload {
    return { checklistId, bagId, sortOrder };
  }

  static checklistTagLinkPayload(checklistId: string, tagId: string): SyncPayload {
    return { checklistId, tagId };
  }

  static checklistExtraItemLinkPayload(checklistId: string, itemId: string): SyncPayload {
    return { checklistId, itemId };
  }

  static checklistItemCheckPayload(checkState: string, checkedAt: Date | null | undefined, checklistId: string, itemId: string): SyncPayload {
    // Only the exact text "checked" gives isChecked true; any other state gives false and still
    // travels unchanged in state.
    const payload: Building = { checklistId, itemId, isChecked: checkState === 'checked', state: checkState };
    if (checkedAt !== null && checkedAt !== undefined) payload['checkedAt'] = syncTimeText(checkedAt);
    return payload;
  }
}
