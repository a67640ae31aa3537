// The letters the printable sheets can print. The fonts carry only these
// (scripts/subset-fonts.ts), so the offline copy holds a few hundred glyphs
// instead of DejaVu's thousands. The sheet's own labels are Vietnamese; the
// names a teacher types (school, examination, class, subject) are too, but
// may bring any Western letter or a sign from the keyboard.

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Every Vietnamese letter, both cases, with each of its marks. */
export const VIETNAMESE_LETTERS = [
  ..."AĂÂBCDĐEÊGHIKLMNOÔƠPQRSTUƯVXY",
  ..."aăâbcdđeêghiklmnoôơpqrstuưvxy",
]
  .flatMap((letter) =>
    "AĂÂEÊIOÔƠUƯYaăâeêioôơuưy".includes(letter)
      ? ["", "\u0300", "\u0301", "\u0309", "\u0303", "\u0323"].map((tone) =>
          (letter + tone).normalize("NFC"),
        )
      : [letter],
  )
  .join("");

/** The code points the sheet fonts hold, ascending. */
export const SHEET_CODE_POINTS: readonly number[] = [
  ...new Set([
    // Printable ASCII: digits, Latin letters and the keyboard's signs.
    ...range(0x20, 0x7e),
    // Latin-1: the accented letters of other Western names, and ·, ×, °.
    ...range(0xa0, 0xff),
    ...[...VIETNAMESE_LETTERS].map((c) => c.codePointAt(0) as number),
    // Dashes, quotes, bullet, ellipsis, minus.
    0x2013,
    0x2014,
    0x2018,
    0x2019,
    0x201c,
    0x201d,
    0x2022,
    0x2026,
    0x2212,
  ]),
].sort((a, b) => a - b);

/**
 * The text as the fonts can print it: composed, a letter outside the fonts
 * printed without its marks when that letter is in them, anything else "?".
 */
export function printableText(text: string, has: (codePoint: number) => boolean): string {
  let out = "";
  for (const char of text.normalize("NFC")) {
    const code = char.codePointAt(0) as number;
    if (has(code)) {
      out += char;
      continue;
    }
    const bare = char.normalize("NFD").replace(/\p{M}/gu, "");
    out += bare !== "" && [...bare].every((c) => has(c.codePointAt(0) as number)) ? bare : "?";
  }
  return out;
}
