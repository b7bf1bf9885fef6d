// The drag handle's six dots as one path: a sortable list draws one per row,
// hundreds at a time, and an icon of six circles is seven nodes to mount and
// remove each.
const dots = 'M9 5h0M15 5h0M9 12h0M15 12h0M9 19h0M15 19h0';

/** Six dots in two columns, the look of a grip icon of the same size. */
export function GripGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={dots} stroke={color} strokeWidth={4} strokeLinecap="round" />
    </svg>
  );
}
