// The top view of a bag as the diagram draws it: the main chamber's
// partitions side by side along its inner length, and the external zones as
// strips on its four sides. The bag screens build it from a bag's zones.

/** The side of the main chamber a strip is drawn on; the diagram looks each side up by name. */
export const ExternalZoneSide = {
  top: 'top',
  bottom: 'bottom',
  left: 'left',
  right: 'right',
} as const;
export type ExternalZoneSide = (typeof ExternalZoneSide)[keyof typeof ExternalZoneSide];

/** One main-chamber partition; its width is always the chamber's inner width. */
export interface BagPartition {
  readonly id: string;
  readonly name: string;
  readonly lengthCm: number;
}

/** One external zone strip. */
export interface ExternalZoneSpec {
  readonly id: string;
  readonly name: string;
  readonly side: ExternalZoneSide;
  /** The strip's relative length. */
  readonly weight: number;
  /** The zone's own sizes, each null when not given. */
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
}

/** What the diagram draws; sizes in cm, 0 when unknown. */
export interface BagLayoutSpec {
  readonly innerLengthCm: number;
  readonly innerWidthCm: number;
  readonly innerHeightCm: number;
  readonly partitions: readonly BagPartition[];
  readonly externalZones: readonly ExternalZoneSpec[];
  readonly orientationNote: string;
}
