/*
 * Runs `legibleTextColor` over a table of text colours and grounds, then over single cases for its
 * edges: a colour kept as it is, the smallest sufficient change, a dark ground and unreadable
 * input. Results are measured with the module's own `contrastRatio`, and the tinted grounds come
 * from its `tintOver`.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './app_theme';
import { contrastRatio, legibleTextColor, minTextContrast, tintOver } from './legible_text';

const textColours = [AppColors.primary, AppColors.secondary, AppColors.muted, AppColors.error, AppColors.ink];

/** The grounds the screens draw coloured text on, tints worked out as the browser blends them. */
function groundsFor(colour: string): [string, string][] {
  // Tints depend on the text colour itself, so the grounds are built per colour. The last one is
  // stacked, an 8 % tint on paper with a 12 % tint over it.
  return [
    ['paper', AppColors.paper],
    ['canvas', AppColors.canvas],
    ['the divider sand', AppColors.divider],
    ['its 12 % tint on paper', tintOver(colour, 0.12, AppColors.paper)],
    ['its 14 % tint on paper', tintOver(colour, 0.14, AppColors.paper)],
    ['a pill on the date module', tintOver(colour, 0.12, tintOver(colour, 0.08, AppColors.paper))],
  ];
}

/**
 * Five colours on six grounds give 30 cases.
 */
const cases = textColours.flatMap((colour) => groundsFor(colour).map(([name, ground]) => [colour, name, ground] as const));

/** The channel proportions of a colour: a darker shade of one hue keeps them. */
function proportions(hex: string): number[] {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // Dividing by the largest channel removes the brightness: #A68B6B is 166, 139, 107 and gives
  // about 1, 0.84, 0.64. Black would divide by zero, and no colour used here is black.
  const top = Math.max(...channels);
  return channels.map((channel) => channel / top);
}

describe('legibleTextColor', () => {
  it.each(cases)('%s on %s (%s) reads at least 4.5:1 in a shade of the same hue', (colour, _name, ground) => {
    const shade = legibleTextColor(colour, ground);
    expect(contrastRatio(shade, ground)).toBeGreaterThanOrEqual(minTextContrast);
    // One decimal digit allows a difference below 0.05, room for the rounding to whole channels.
    // The check suits darkening only, since lightening towards white shifts the proportions.
    proportions(shade).forEach((share, i) => expect(share).toBeCloseTo(proportions(colour)[i] ?? 0, 1));
  });

  it('keeps a colour that already reads, and darkens one that does not no further than needed', () => {
    expect(legibleTextColor(AppColors.primary, AppColors.paper)).toBe(AppColors.primary);
    expect(legibleTextColor(AppColors.ink, AppColors.divider)).toBe(AppColors.ink);
    const sand = legibleTextColor(AppColors.secondary, AppColors.paper);
    expect(sand).not.toBe(AppColors.secondary);
    // The shade is sought in steps of one percent from a target of 4.55, so it should land only
    // just above that; 4.7 is the ceiling.
    expect(contrastRatio(sand, AppColors.paper)).toBeLessThan(minTextContrast + 0.2);
  });

  it('mends the two findings: the olive "待出行" pill on the date module and the sand dialog answers on paper', () => {
    const moduleGround = tintOver(AppColors.primary, 0.12, tintOver(AppColors.primary, 0.08, AppColors.paper));
    // For the red channel, 92 at 8 % over 252 gives 239, and 92 at 12 % over 239 gives 221, which
    // is DD.
    expect(moduleGround).toBe('#DDDFD4');
    expect(contrastRatio(AppColors.primary, moduleGround)).toBeLessThan(minTextContrast);
    expect(contrastRatio(legibleTextColor(AppColors.primary, moduleGround), moduleGround)).toBeGreaterThanOrEqual(minTextContrast);
    expect(contrastRatio(AppColors.secondary, AppColors.paper)).toBeLessThan(3.1);
    expect(contrastRatio(legibleTextColor(AppColors.secondary, AppColors.paper), AppColors.paper)).toBeGreaterThanOrEqual(minTextContrast);
  });

  it('lightens on a dark ground', () => {
    const shade = legibleTextColor(AppColors.primary, AppColors.ink);
    expect(contrastRatio(shade, AppColors.ink)).toBeGreaterThanOrEqual(minTextContrast);
    // 0x5c is the olive's own red channel, so a higher value shows that the shade moved towards
    // white.
    expect(parseInt(shade.slice(1, 3), 16)).toBeGreaterThan(0x5c);
  });

  it('refuses what is not an opaque #RRGGBB colour', () => {
    expect(() => legibleTextColor('rgba(0, 0, 0, 0.5)', AppColors.paper)).toThrow(TypeError);
  });
});
