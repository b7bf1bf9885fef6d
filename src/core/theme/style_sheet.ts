import type { CSSProperties } from 'react';

// Views style themselves inline with the theme's tokens. A widget drawn many
// times at once (the twenty tiles of a product page) pays for that on every
// copy: React sets each property one by one, seventy and more per tile. Such a
// widget keeps its fixed styles in a stylesheet written from the same style
// objects, and its elements carry one class name each; what varies per copy
// (sizes) stays inline.

/** Properties whose numbers are plain numbers, not px (the ones the widgets here use). */
const unitless = new Set(['fontWeight', 'lineHeight', 'flex', 'flexGrow', 'flexShrink', 'opacity', 'zIndex', 'order']);

function declaration(property: string, value: string | number): string {
  const name = property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return `${name}: ${typeof value === 'number' && !unitless.has(property) ? `${value}px` : String(value)}`;
}

/** One rule, from a style object as a view would pass it inline. */
export function cssRule(selector: string, style: CSSProperties): string {
  const declarations = Object.entries(style)
    .filter((entry): entry is [string, string | number] => typeof entry[1] === 'string' || typeof entry[1] === 'number')
    .map(([property, value]) => declaration(property, value));
  return `${selector} { ${declarations.join('; ')}; }`;
}

const installed = new Set<string>();

/** Puts the rules into the page once, under `id`; later calls with the same id do nothing. */
export function installStyleSheet(id: string, rules: readonly string[]): void {
  if (installed.has(id) || typeof document === 'undefined') return;
  installed.add(id);
  const element = document.createElement('style');
  element.dataset['sheet'] = id;
  element.textContent = rules.join('\n');
  document.head.appendChild(element);
}
