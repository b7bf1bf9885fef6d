import { contrastRatio, tintOver } from '../../src/core/theme/legible_text';

// jsdom reports colours as CSS rgb() and rgba(); the theme writes "#RRGGBB".

/** A "#RRGGBB" colour as jsdom reports it. */
export function cssRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A CSS rgb() or rgba() colour as "#RRGGBB", a translucent one laid over `ground`. */
export function cssToHex(css: string, ground: string): string {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new TypeError(`not a CSS rgb() colour: ${css}`);
  const hex = `#${[match[1], match[2], match[3]].map((part) => Number(part).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return match[4] === undefined ? hex : tintOver(hex, Number(match[4]), ground);
}

/** The contrast of an element's text colour with its own background, that laid over `ground` (paper, a card) when translucent. */
export function textContrastOn(element: HTMLElement, ground: string): number {
  const background = element.style.backgroundColor === '' ? ground : cssToHex(element.style.backgroundColor, ground);
  return contrastRatio(cssToHex(element.style.color, background), background);
}
