// The bag as the bag list, pickers and checklist pages show it: every field is
// already prepared for display by the gear store's mapper.

export interface Bag {
  /** "bag-" and a UUID. */
  readonly id: string;
  readonly name: string;
  /** Litres; 0 when none is stored. */
  readonly capacityL: number;
  /** The bag's scene tag names joined by " / "; empty when there are none. */
  readonly sceneText: string;
  /** Active items in the bag. */
  readonly itemCount: number;
  readonly nfcBound: boolean;
  /** The stored colour name trimmed; "未填写" when there is none. */
  readonly colorText: string;
  /** The stored picture trimmed; empty when there is none or it is a demo picture key. */
  readonly imageUrl: string;
  /** "MM-dd HH:mm 更新" in local time. */
  readonly updatedAtText: string;
  /** The trimmed stored picture when it is a demo picture key, else null. */
  readonly demoImageKey: string | null;
}

/** One zone of a bag as the layout, zone pickers and the partition editor show it. */
export interface BagZone {
  /** "zone-", the bag id, "-" and a UUID. */
  readonly id: string;
  readonly bagId: string;
  readonly name: string;
  /** "main", "pocket", "strap", "exterior" or "custom"; "main" when none is stored. */
  readonly type: string;
  readonly parentId: string | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly sortOrder: number;
  /** Where the layout diagram draws the zone: "top", "bottom", "left", "right" or "main-" and the sort order. */
  readonly visualPositionKey: string;
  /** Read from the database. */
  readonly isPersisted: boolean;
  /** Added by an unsaved partition draft. */
  readonly isDraft: boolean;
}
