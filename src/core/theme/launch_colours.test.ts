/*
 * Reads the web manifest and index.html from the project root as plain text and holds their
 * colours against `AppColors`. These files cannot import the theme, so a palette change has to be
 * copied into them by hand, and a forgotten copy fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors } from './app_theme';

// What the phone draws before the app runs (the install's splash, the status
// bar, the launch screen of index.html) must be the theme's own colours.
const root = resolve(import.meta.dirname, '../../..');
/**
 * Upper case on both sides makes the comparison ignore how a file spells its hex digits.
 */
const palette = new Set(Object.values(AppColors).map((colour) => colour.toUpperCase()));

describe('colours drawn before the app runs', () => {
  it('the manifest takes the canvas for its theme and background', () => {
    const manifest = JSON.parse(readFileSync(resolve(root, 'public/manifest.webmanifest'), 'utf8')) as Record<string, string>;
    expect(manifest.theme_color?.toUpperCase()).toBe(AppColors.canvas);
    expect(manifest.background_color?.toUpperCase()).toBe(AppColors.canvas);
  });

  it('index.html paints the wordmark on the canvas with palette colours only', () => {
    const html = readFileSync(resolve(root, 'index.html'), 'utf8');
    const colours = [...html.matchAll(/#[0-9a-fA-F]{6}\b/g)].map((match) => match[0].toUpperCase());
    // Without this, a page with no six-digit colour at all would pass the next check with an empty
    // list.
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.filter((colour) => !palette.has(colour))).toEqual([]);
    expect(html).toMatch(/<meta name="theme-color" content="#F5F0E7"/i);
    expect(html).toMatch(/<div id="root"><div class="launch-screen"[^>]*><span class="launch-wordmark">QUORVEL<\/span>/);
  });
});
