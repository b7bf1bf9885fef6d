// Icons painted as a box's own CSS background. A list that draws hundreds of
// rows at once (a sortable list cannot be virtualised) pays for every node and
// component per row when it mounts and again when it goes; an icon component
// is several of each, a background none.

/**
 * A drawing on lucide's 24-unit grid in its stroke style (2 wide, round caps
 * and joins, no fill unless the drawing sets one) as a CSS image of `size` px.
 */
export function svgIconImage(body: string, options: { readonly stroke: string; readonly size: number }): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${options.size}" height="${options.size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="${options.stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The image as a box's whole background: once, at `size` px, centred unless placed elsewhere. */
export function svgIconBackground(image: string, size: number, position = 'center'): string {
  return `${image} ${position} / ${size}px ${size}px no-repeat`;
}
