// The theme's one rule for coloured text: a palette colour used for text is
// drawn in a shade of the same hue that reads at least 4.5:1 on the ground
// beneath it (the WCAG measure for small text). The sand and the grey of the
// palette fall short on the light grounds, the olive on its own tints; marks,
// borders and tints keep the palette colour, only the letters take the shade.
// A ground is opaque: a tint laid over a ground is worked out with `tintOver`.

/** The least contrast small text may have with its ground. */
export const minTextContrast = 4.5;

// Rounding to whole channels, and the browser's own blending of a tint, move a
// ratio by a few hundredths; the shade is chosen with this much to spare.
const contrastSlack = 0.05;

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (!match) throw new TypeError(`not an opaque #RRGGBB colour: ${hex}`);
  return [parseInt(match[1] ?? '0', 16), parseInt(match[2] ?? '0', 16), parseInt(match[3] ?? '0', 16)];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((channel) => Math.round(Math.max(0, Math.min(255, channel))).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function mapRgb(rgb: Rgb, f: (channel: number) => number): Rgb {
  return [f(rgb[0]), f(rgb[1]), f(rgb[2])];
}

function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [relativeLuminance(parseHex(a)), relativeLuminance(parseHex(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The opaque colour a tint of `color` at `opacity` (0 to 1) makes over `ground`. */
export function tintOver(color: string, opacity: number, ground: string): string {
  const top = parseHex(color);
  const bottom = parseHex(ground);
  const mix = (a: number, b: number) => a * opacity + b * (1 - opacity);
  return toHex([mix(top[0], bottom[0]), mix(top[1], bottom[1]), mix(top[2], bottom[2])]);
}

/**
 * The colour text of the palette colour `color` is drawn in on `ground`: the
 * colour itself when it reads well enough there, else the lightest darker
 * shade of it (on a dark ground, the darkest lighter one) that does.
 */
export function legibleTextColor(color: string, ground: string): string {
  const rgb = parseHex(color);
  const reads = (shade: string) => contrastRatio(shade, ground) >= minTextContrast + contrastSlack;
  const own = toHex(rgb);
  if (reads(own)) return own;
  // Scaling every channel alike keeps the hue: towards black on a light ground, towards white on a dark one.
  const darken = relativeLuminance(parseHex(ground)) > 0.18;
  for (let step = 1; step < 100; step += 1) {
    const keep = 1 - step / 100;
    const shade = toHex(darken ? mapRgb(rgb, (c) => c * keep) : mapRgb(rgb, (c) => 255 - (255 - c) * keep));
    if (reads(shade)) return shade;
  }
  return darken ? '#000000' : '#FFFFFF';
}
