import type { PreparedLocalMedia } from './prepared_local_media';

/**
 * What a photo field hands its form when the form saves: the prepared photo
 * to commit, and the cut-out the user chose not to use, which the commit
 * deletes.
 */
export class EquipmentMediaSelection {
  constructor(
    readonly prepared: PreparedLocalMedia | null = null,
    readonly unusedProcessedRelativePath: string | null = null,
  ) {}

  /** Nothing picked: the form leaves the owner's photo alone. */
  static readonly empty = new EquipmentMediaSelection();
}
