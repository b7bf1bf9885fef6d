import type { Item } from '../../models/item';
import { itemFromLocalView } from './local_bag_display_mapper';
import { compareText } from './local_equipment_read_repository';
import type { LocalItemView } from './models/local_read_views';

const recentItemCount = 3;

/** A copy, last changed first; equal times by id, greater first. */
export function sortLocalItemsByUpdatedAtDesc(views: readonly LocalItemView[]): LocalItemView[] {
  return [...views].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || compareText(b.id, a.id));
}

/** The three items changed last, as screen models. */
export function mapRecentItemsFromLocal(views: readonly LocalItemView[]): Item[] {
  return sortLocalItemsByUpdatedAtDesc(views)
    .slice(0, recentItemCount)
    .map((view) => itemFromLocalView(view));
}
