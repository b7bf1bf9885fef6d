import type { TextMeasure, TextMeasureStyle } from './types';

// A fixed-width font for tests: every code point is `charWidthEm` times the
// font size wide, so a test can work out each width by hand.

export function createMemoryTextMeasure(options: { charWidthEm?: number } = {}): TextMeasure {
  const charWidthEm = options.charWidthEm ?? 1;
  const measure = {
    singleLineWidth(text: string, style: TextMeasureStyle): number {
      return [...text].length * charWidthEm * style.fontSize;
    },
  };
  return measure satisfies TextMeasure;
}
