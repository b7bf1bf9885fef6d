// The drag handle's six dots as one path, painted as the handle's own
// background: a sortable list draws one handle per row, hundreds at a time,
// and an icon (an svg of six circles) is more nodes to mount and remove each.
const dots = 'M9 5h0M15 5h0M9 12h0M15 12h0M9 19h0M15 19h0';

/** Six dots in two columns, the look of a grip icon of that size, as a CSS background centred in its box. */
export function gripBackground(size: number, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24"><path d="${dots}" stroke="${color}" stroke-width="4" stroke-linecap="round"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") center / ${size}px ${size}px no-repeat`;
}
