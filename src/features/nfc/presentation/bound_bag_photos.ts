import type { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';

// The photos of a page's bound bags, looked up while the bags themselves are
// read. Finding 200 photo files mostly waits on the file system, longer than
// the bag rows take, and the two only meet in the ids: one light query of the
// bound ids starts the photo look-up first, and the page then asks for
// exactly the bags it lists. A bag bound between the two reads is looked up
// then; one unbound in between is left out; so the answer is the one a
// look-up after the bag read gives.

type Early =
  | { readonly kind: 'found'; readonly paths: ReadonlyMap<string, string | null> }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'none' };

export class BoundBagPhotoLookup {
  readonly #media: EquipmentMediaDisplayLoader;
  readonly #ids: ReadonlySet<string>;
  /** Never rejects: a page whose bag read fails never asks, and nothing is left unhandled. */
  readonly #early: Promise<Early>;

  /** Starts looking up the photos of `ids`; with none (they could not be read) the look-up waits for the listed bags. */
  constructor(media: EquipmentMediaDisplayLoader, ids: readonly string[] | null) {
    this.#media = media;
    this.#ids = new Set(ids);
    this.#early =
      ids === null
        ? Promise.resolve({ kind: 'none' })
        : media.loadBagListPaths(ids).then(
            (paths): Early => ({ kind: 'found', paths }),
            (error: unknown): Early => ({ kind: 'failed', error }),
          );
  }

  /**
   * Reads the bound ids and starts their look-up. A failed id read is not
   * reported here: the page's own bag read meets the same fault and says so.
   */
  static async start(media: EquipmentMediaDisplayLoader, readIds: () => Promise<readonly string[]>): Promise<BoundBagPhotoLookup> {
    let ids: readonly string[] | null;
    try {
      ids = await readIds();
    } catch {
      ids = null;
    }
    return new BoundBagPhotoLookup(media, ids);
  }

  /** What `loadBagListPaths(bagIds)` gives: each listed bag with its photo's path or none; rejects as that look-up would. */
  async pathsFor(bagIds: readonly string[]): Promise<Map<string, string | null>> {
    const early = await this.#early;
    if (early.kind === 'none') return this.#media.loadBagListPaths(bagIds);
    if (early.kind === 'failed') throw early.error;
    const late = bagIds.filter((id) => !this.#ids.has(id));
    const found = late.length === 0 ? new Map<string, string | null>() : await this.#media.loadBagListPaths(late);
    const paths = new Map<string, string | null>();
    for (const id of bagIds) {
      const path = early.paths.has(id) ? early.paths.get(id) : found.get(id);
      if (path !== undefined) paths.set(id, path);
    }
    return paths;
  }
}
