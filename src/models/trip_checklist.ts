// The trip checklist as the checklist list, the home page, the link sheets and
// the checklist detail page show it. Check marks and counts are not carried:
// screens that need them read them from the gear store.

export interface TripChecklist {
  /** "checklist-" and a UUID. */
  readonly id: string;
  readonly title: string;
  /** The stored trip start (local time); null without a trip date. */
  readonly tripDate: Date | null;
  /** Tag names as the read view lists them. */
  readonly tags: readonly string[];
  /** The stored note. */
  readonly description: string | null;
  /** "无预约", "待出行" or "已出行", worked out when the model is built. */
  readonly tripStatus: string;
  /** The linked bags that are still active. */
  readonly bagIds: readonly string[];
  /** The items of the linked bags and the extra items. */
  readonly itemIds: readonly string[];
  readonly updatedAt: Date;
}
