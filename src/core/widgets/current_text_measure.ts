import { platform } from '../../platform/current';
import type { TextMeasure } from '../../platform/text_measure/types';

/** The installed platform's text measurement. */
export function currentTextMeasure(): TextMeasure {
  return platform().textMeasure;
}
