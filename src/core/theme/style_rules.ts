import type { CSSProperties } from 'react';

// Properties whose bare numbers stay bare in CSS text; React treats the same
// ones (among those the app uses) as unitless in an inline style.
const unitless = new Set(['flex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight', 'opacity', 'order', 'zIndex']);

function declaration(property: string, value: string | number): string {
  const name = property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  const text = typeof value === 'number' && value !== 0 && !unitless.has(property) ? `${value}px` : String(value);
  return `${name}:${text}`;
}

/**
 * Class rules written with the same theme values the inline styles take.
 * For views drawn many times over (the rows of a long list): a class is one
 * attribute per element where an inline style sets each property on each
 * element, and elements of the same classes share their computed style.
 */
export function styleRules(rules: Readonly<Record<string, CSSProperties>>): string {
  return Object.entries(rules)
    .map(([selector, style]) => {
      const body = Object.entries(style)
        .filter((entry): entry is [string, string | number] => typeof entry[1] === 'string' || typeof entry[1] === 'number')
        .map(([property, value]) => declaration(property, value))
        .join(';');
      return `${selector}{${body}}`;
    })
    .join('\n');
}

const installed = new Set<string>();

/**
 * Puts the rules into the page's head once, under `id`: for a widget module
 * that styles its class names as it loads. Later calls with the id do nothing.
 */
export function installStyleRules(id: string, rules: Readonly<Record<string, CSSProperties>>): void {
  if (installed.has(id) || typeof document === 'undefined') return;
  installed.add(id);
  const element = document.createElement('style');
  element.dataset['sheet'] = id;
  element.textContent = styleRules(rules);
  document.head.appendChild(element);
}
