/** The font a text is measured in: the same values the CSS of the drawn text has. */
export interface TextMeasureStyle {
  /** px, with the text scaling already applied. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A CSS font-family list. */
  readonly fontFamily: string;
}

/**
 * How wide a text is when laid out on one line, left to right. Layouts that
 * must know where a line breaks before they draw (the tag wrap) ask this.
 */
export interface TextMeasure {
  /** The natural single-line width in CSS px; `locale` picks locale-specific glyphs (Han forms). */
  singleLineWidth(text: string, style: TextMeasureStyle, locale: string): number;
}
