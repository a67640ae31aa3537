// Cuts DejaVu Sans and DejaVu Sans Bold down to the letters the printable
// sheets print (src/sheets/charset.ts) and writes the two font files and
// their measures into src/sheets/fonts/, where the sheet chunk loads them
// as files of their own. The output is committed; a unit test rebuilds it
// and fails when it drifts from this script or from the charset.
//
//   npx tsx scripts/subset-fonts.ts
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import fontkit, { type SubsetStream } from "@pdf-lib/fontkit";
import { SHEET_CODE_POINTS } from "../src/sheets/charset.ts";
import type { FaceMetrics, SheetFontMetrics } from "../src/sheets/font-metrics.ts";

const require = createRequire(import.meta.url);
const FONT_DIR = join(require.resolve("dejavu-fonts-ttf/package.json"), "..", "ttf");
export const OUT_DIR = resolve(import.meta.dirname, "../src/sheets/fonts");

export const FACES = {
  regular: { source: "DejaVuSans.ttf", file: "dejavu-sans-sheet.ttf" },
  bold: { source: "DejaVuSans-Bold.ttf", file: "dejavu-sans-bold-sheet.ttf" },
} as const;

export const METRICS_FILE = "metrics.json";

/** The bytes of the cut font, which fontkit hands over as a stream. */
function collect(stream: SubsetStream): Promise<Uint8Array> {
  return new Promise((done) => {
    const parts: Uint8Array[] = [];
    stream.on("data", (bytes: Uint8Array) => parts.push(bytes));
    stream.on("end", () => done(Buffer.concat(parts)));
  });
}

async function subsetFace(source: string): Promise<{ bytes: Uint8Array; metrics: FaceMetrics }> {
  const font = fontkit.create(readFileSync(join(FONT_DIR, source)));
  const subset = font.createSubset();
  const glyphs: [number, number, number][] = [];
  for (const code of SHEET_CODE_POINTS) {
    if (!font.hasGlyphForCodePoint(code))
      throw new Error(`${source} has no U+${code.toString(16)}`);
    const glyph = font.glyphForCodePoint(code);
    glyphs.push([code, subset.includeGlyph(glyph), glyph.advanceWidth]);
  }
  const bytes = await collect(subset.encodeStream());
  const { bbox } = font;
  return {
    bytes,
    metrics: {
      postscriptName: font.postscriptName ?? source.replace(/\.ttf$/, ""),
      unitsPerEm: font.unitsPerEm,
      ascent: font.ascent,
      descent: font.descent,
      capHeight: font.capHeight || font.ascent,
      xHeight: font.xHeight || 0,
      italicAngle: font.italicAngle,
      bbox: [bbox.minX, bbox.minY, bbox.maxX, bbox.maxY],
      glyphs,
    },
  };
}

/** The files this script writes, by name, as it would write them now. */
export async function subsetFiles(): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const metrics: Partial<SheetFontMetrics> = {};
  for (const [face, { source, file }] of Object.entries(FACES)) {
    const made = await subsetFace(source);
    files.set(file, made.bytes);
    metrics[face as keyof SheetFontMetrics] = made.metrics;
  }
  files.set(METRICS_FILE, new TextEncoder().encode(`${JSON.stringify(metrics)}\n`));
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, bytes] of await subsetFiles()) {
    writeFileSync(join(OUT_DIR, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
