// The words for where a piece of gear lies when it lies in no bag or zone
// that can be named. The stored read views, the gear screens and their sheets
// all say them, so that a location shown on one screen matches another.

/** An item in no bag. */
export const unassignedBagText = '未分配包具';
/** A bag id that names no bag the screen knows, or a bag without a name. */
export const unknownBagText = '未知包具';
/** An item in a bag but in none of its zones. */
export const unspecifiedZoneText = '未指定区域';
