import { svgIconBackground, svgIconImage } from './svg_background';

// The drag handle's six dots as one path, painted as the handle's own
// background: a sortable list draws one handle per row.
const dots = '<path d="M9 5h0M15 5h0M9 12h0M15 12h0M9 19h0M15 19h0" stroke-width="4"/>';

/** Six dots in two columns, the look of a grip icon of that size, as a CSS background centred in its box. */
export function gripBackground(size: number, color: string): string {
  return svgIconBackground(svgIconImage(dots, { stroke: color, size }), size);
}
