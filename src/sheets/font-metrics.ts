// What the sheet needs to know of each font face to measure and encode its
// text, written by scripts/subset-fonts.ts beside the font files.

export interface FaceMetrics {
  postscriptName: string;
  unitsPerEm: number;
  ascent: number;
  descent: number;
  capHeight: number;
  xHeight: number;
  italicAngle: number;
  /** minX, minY, maxX, maxY in font units. */
  bbox: [number, number, number, number];
  /** [code point, glyph id in the cut font, advance in font units], by code point. */
  glyphs: [number, number, number][];
}

export interface SheetFontMetrics {
  regular: FaceMetrics;
  bold: FaceMetrics;
}
