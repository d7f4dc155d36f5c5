// Text measured as it will be drawn: the one interface both platform bindings fill in, handed down a
// context so views lay their lines out once per change of text, width or style.
export interface MeasureStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: string;
  readonly letterSpacing: number;
  /** Tabular figures. */
  readonly tabular?: boolean;
}

export interface TextMeasure {
  /** A key that changes whenever the same text may measure differently (font scale, fonts loaded, locale). */
  readonly key: string;
  /** The width of the text on one line. */
  lineWidth(text: string, style: MeasureStyle): number;
  /** The height and the number of lines of the text wrapped at a width, at most `maxLines` shown. */
  layout(text: string, style: MeasureStyle, width: number, maxLines: number): { readonly height: number; readonly lines: number };
  /** The same measure laying text out in a locale (line breaking follows the language). */
  inLocale?(locale: string): TextMeasure;
}

/** One text the phone lays out in a hidden probe: on one line (no width) or wrapped at a width. */
export interface ProbeRequest {
  readonly key: string;
  readonly text: string;
  readonly style: MeasureStyle;
  readonly width: number | null;
}

export interface ProbeLayout {
  /** The widest line. */
  readonly width: number;
  readonly lineHeights: readonly number[];
}

export interface TextProbeQueue {
  pending(): readonly ProbeRequest[];
  report(key: string, layout: ProbeLayout): void;
  subscribe(listener: () => void): () => void;
  readonly version: number;
}
