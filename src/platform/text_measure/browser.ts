import type { TextMeasure, TextMeasureStyle } from './types';

// Canvas 2D measureText: the browser's own shaping of the text, without
// putting it in the document. One context serves every call.

type MeasuringContext = (CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) & { lang?: string };

function createContext(): MeasuringContext | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (context) return context;
  }
  if (typeof document !== 'undefined') return document.createElement('canvas').getContext('2d');
  return null;
}

export function cssFont(style: TextMeasureStyle): string {
  return `${style.fontWeight} ${style.fontSize}px ${style.fontFamily}`;
}

export function createBrowserTextMeasure(): TextMeasure {
  let context: MeasuringContext | null | undefined;
  const measure = {
    singleLineWidth(text: string, style: TextMeasureStyle, locale: string): number {
      context ??= createContext();
      if (!context) throw new Error('no 2D canvas to measure text with');
      context.font = cssFont(style);
      // Where the engine knows the lang attribute of a canvas, Han text is shaped with the locale's forms.
      if ('lang' in context) context.lang = locale;
      return context.measureText(text).width;
    },
  };
  return measure satisfies TextMeasure;
}
