import type { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';

// The photos of a page's bound bags, looked up while the bags themselves are
// still being read. Resolving 200 photo files takes longer than reading the
// bags, and the two only meet in the ids: one light query of the bound ids
// starts the photo look-up at once, and the page then asks for exactly the
// bags it lists. A bag bound between the two reads is looked up then; one
// unbound in between is left out, so the answer is what a look-up after the
// bag read would have given.

type Early =
  | { readonly kind: 'found'; readonly ids: ReadonlySet<string>; readonly paths: ReadonlyMap<string, string | null> }
  | { readonly kind: 'noIds' }
  | { readonly kind: 'failed'; readonly error: unknown };

export class BoundBagPhotoLookup {
  readonly #media: EquipmentMediaDisplayLoader;
  /** Never rejects: a page whose bag read fails never asks, and nothing is left unhandled. */
  readonly #early: Promise<Early>;

  /** Starts the look-up for the ids `boundIds` will give. */
  constructor(media: EquipmentMediaDisplayLoader, boundIds: Promise<readonly string[]>) {
    this.#media = media;
    this.#early = boundIds.then(
      async (ids): Promise<Early> => {
        try {
          return { kind: 'found', ids: new Set(ids), paths: await media.loadBagListPaths(ids) };
        } catch (error) {
          return { kind: 'failed', error };
        }
      },
      // Without the ids the look-up simply waits for the listed bags.
      (): Early => ({ kind: 'noIds' }),
    );
  }

  /** `loadBagListPaths(bagIds)`: each listed bag with its photo's path or none; rejects as that look-up would. */
  async pathsFor(bagIds: readonly string[]): Promise<Map<string, string | null>> {
    const early = await this.#early;
    if (early.kind === 'noIds') return this.#media.loadBagListPaths(bagIds);
    if (early.kind === 'failed') throw early.error;
    const late = bagIds.filter((id) => !early.ids.has(id));
    const found = late.length === 0 ? new Map<string, string | null>() : await this.#media.loadBagListPaths(late);
    const paths = new Map<string, string | null>();
    for (const id of bagIds) {
      const path = early.paths.has(id) ? early.paths.get(id) : found.get(id);
      if (path !== undefined) paths.set(id, path);
    }
    return paths;
  }
}
