import { logFailure } from '../utils/logger';
import { LocalMediaReadRepository, type LocalMediaOwnerType } from './local_media_repository';

/** The photo file each bag or item of a list shows, found with one query for the whole list. */
export class EquipmentMediaDisplayLoader {
  constructor(private readonly reader: LocalMediaReadRepository) {}

  /** Over the database's media rows and the workspace's own media files. */
  static forDatabase(database: ConstructorParameters<typeof LocalMediaReadRepository>[0]): EquipmentMediaDisplayLoader {
    return new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(database));
  }

  /** Every bag id that is not blank, once, with the "<root>/<path>" text of its photo or null. */
  loadBagListPaths(bagIds: readonly string[]): Promise<Map<string, string | null>> {
    return this.loadOwnerListPaths(bagIds, 'bag');
  }

  loadItemListPaths(itemIds: readonly string[]): Promise<Map<string, string | null>> {
    return this.loadOwnerListPaths(itemIds, 'item');
  }

  private async loadOwnerListPaths(ids: readonly string[], ownerType: LocalMediaOwnerType): Promise<Map<string, string | null>> {
    const kept = [...new Set(ids.filter((id) => id.trim() !== ''))];
    const paths = new Map<string, string | null>(kept.map((id) => [id, null]));
    if (kept.length === 0) return paths;
    const views = await this.reader.getPrimaryForOwners(kept, ownerType);
    // One task per owner; they share what they learn of the media tree, and
    // one owner's broken file costs only that owner its picture.
    await this.reader.sharingFileReads(() =>
      Promise.all(
        kept.map(async (id) => {
          const view = views.get(id);
          if (!view) return;
          try {
            paths.set(id, await this.reader.resolvePreferredDisplayPath(view, true));
          } catch (error) {
            logFailure('loadListPaths', error);
          }
        }),
      ),
    );
    return paths;
  }
}
