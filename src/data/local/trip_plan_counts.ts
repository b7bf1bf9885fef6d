import type { LocalChecklistView } from './models/local_read_views';

/** How many checklists link each bag; a bag no checklist links is absent (read as 0). */
export function aggregateTripPlanCountsByBagId(views: readonly Pick<LocalChecklistView, 'bagIds'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const view of views) for (const bagId of view.bagIds) counts.set(bagId, (counts.get(bagId) ?? 0) + 1);
  return counts;
}
