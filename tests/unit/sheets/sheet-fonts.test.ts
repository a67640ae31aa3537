// The cut DejaVu faces the printable sheets carry: what the script makes
// from the package's fonts, each letter drawn exactly as DejaVu draws it,
// and every Vietnamese letter printed on a sheet as itself.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fontkit from "@pdf-lib/fontkit";
import { describe, expect, it } from "vitest";
import { FACES, METRICS_FILE, OUT_DIR, subsetFiles } from "../../../scripts/subset-fonts";
import { sheetPdf } from "../../../src/sheets";
import { printableText, SHEET_CODE_POINTS, VIETNAMESE_LETTERS } from "../../../src/sheets/charset";
import type { SheetFontMetrics } from "../../../src/sheets/font-metrics";
import { SHEET_FONTS } from "./printed-pages";

const require = createRequire(import.meta.url);
const DEJAVU = join(require.resolve("dejavu-fonts-ttf/package.json"), "..", "ttf");
const metrics = JSON.parse(readFileSync(join(OUT_DIR, METRICS_FILE), "utf8")) as SheetFontMetrics;

describe("the sheet fonts", () => {
  it("are what scripts/subset-fonts.ts makes of DejaVu now", async () => {
    for (const [name, bytes] of await subsetFiles()) {
      expect(Buffer.from(readFileSync(join(OUT_DIR, name))).equals(Buffer.from(bytes)), name).toBe(
        true,
      );
    }
  });

  it.each(Object.entries(FACES))(
    "%s draws every letter as DejaVu does",
    (face, { source, file }) => {
      const whole = fontkit.create(readFileSync(join(DEJAVU, source)));
      const cut = fontkit.create(readFileSync(join(OUT_DIR, file)));
      const glyphs = metrics[face as keyof SheetFontMetrics].glyphs;
      expect(glyphs.map(([code]) => code)).toEqual(SHEET_CODE_POINTS);
      for (const [code, gid, advance] of glyphs) {
        const original = whole.glyphForCodePoint(code);
        const kept = cut.getGlyph(gid);
        const letter = String.fromCodePoint(code);
        expect(kept.path.toSVG(), letter).toBe(original.path.toSVG());
        expect(advance, letter).toBe(original.advanceWidth);
        // Every letter but the spaces leaves ink.
        if (!/\s/u.test(letter)) expect(kept.path.toSVG(), letter).not.toBe("");
      }
    },
  );

  it.each([
    { typed: "Nguyễn Thị Ánh", printed: "Nguyễn Thị Ánh" },
    // Decomposed marks, as some keyboards type them, print composed.
    { typed: "Tiê\u0301ng Viê\u0323t", printed: "Tiếng Việt" },
    // A letter outside the fonts loses its marks, or is "?" when it has none to lose.
    { typed: "Żaneta Łódź", printed: "Zaneta ?ódz" },
    { typed: "Toán 数学", printed: "Toán ??" },
  ])("prints $typed as $printed", ({ typed, printed }) => {
    const has = (code: number) => SHEET_CODE_POINTS.includes(code);
    expect(printableText(typed, has)).toBe(printed);
  });
});

/** The letters in names short enough for the sheet's name lines. */
const LETTER_GROUPS = [...VIETNAMESE_LETTERS].reduce<string[]>((groups, letter, i) => {
  if (i % 36 === 0) groups.push("");
  groups[groups.length - 1] += letter;
  return groups;
}, []);

describe("a sheet whose names hold every Vietnamese letter", () => {
  it.each(LETTER_GROUPS.map((letters, i) => ({ i, letters })))(
    "prints group $i as itself: $letters",
    ({ letters }) => {
      const half = Math.ceil(letters.length / 2);
      const names = { examName: letters.slice(0, half), subject: letters.slice(half) };
      const path = join(mkdtempSync(join(tmpdir(), "tallyra-letters-")), "sheet.pdf");
      writeFileSync(path, sheetPdf("three", 3, names, SHEET_FONTS));
      const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
      expect(text).toContain(`Kỳ kiểm tra: ${names.examName}`);
      expect(text).toContain(`Môn: ${names.subject}`);
    },
  );
});
