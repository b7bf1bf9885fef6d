/*
 * Applies each style twice, once inline through React and once as a rule that `styleRules` wrote
 * into a real style element, and compares the two property by property. Letting the DOM parse both
 * sides means the test compares what takes effect and not how the text is spelled. A last case
 * pins the exact text of the output.
 */
import { render } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTextStyles, textCss } from './app_theme';
import { styleRules } from './style_rules';

// A class written by styleRules must style an element as the same object
// given inline does: the rows that take classes look as they did inline.
const styles: [string, CSSProperties][] = [
  ['a text style with the font stack and a unitless line height', textCss(AppTextStyles.body, { fontWeight: 600 })],
  ['lengths in px, zero and percentages', { width: '100%', height: 64, minWidth: 0, gap: 12, borderRadius: 14 }],
  ['flex shorthands and keywords', { flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center' }],
  ['a unitless flex number and colours', { flexGrow: 2, opacity: 0.5, color: AppColors.muted, backgroundColor: 'rgba(92, 107, 69, 0.08)' }],
  ['text cut with an ellipsis', { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', listStyle: 'none' }],
];

describe('styleRules', () => {
  it.each(styles)('styles like the inline object: %s', (_, style) => {
    const { container } = render(<div style={style} />);
    const inline = (container.firstElementChild as HTMLElement).style;
    const sheet = document.createElement('style');
    sheet.textContent = styleRules({ '.probe': style });
    // The element has no `sheet` until it is in the document, so it must be appended before the
    // rule is read.
    document.head.append(sheet);
    const rule = sheet.sheet!.cssRules[0] as CSSStyleRule;
    try {
      expect(rule.selectorText).toBe('.probe');
      // Read back through an element's style, which writes values (colours, zero lengths) in one form.
      const fromRule = document.createElement('div').style;
      fromRule.cssText = rule.style.cssText;
      const names = Array.from({ length: inline.length }, (_, index) => inline.item(index));
      // If the DOM had dropped every declaration, the loop below would check nothing and still
      // pass.
      expect(names.length).toBeGreaterThan(0);
      // Pairing the name with its value makes a failure say which property differs.
      for (const name of names) expect([name, fromRule.getPropertyValue(name)]).toEqual([name, inline.getPropertyValue(name)]);
      // The loop visits only the inline names, so equal lengths are needed to catch a declaration
      // that the rule has in excess.
      expect(fromRule.length).toBe(inline.length);
    } finally {
      // Runs even when an expectation throws, so one case's rule does not stay in the document for
      // the next.
      sheet.remove();
    }
  });

  it('leaves out properties without a value and keeps rules in order', () => {
    // The undefined colour vanishes without leaving a stray semicolon, the number 4 gains its
    // unit, and a selector with a combinator passes through unchanged.
    expect(styleRules({ '.a': { color: undefined, gap: 4 }, '.b > img': { display: 'block' } })).toBe('.a{gap:4px}\n.b > img{display:block}');
  });
});
