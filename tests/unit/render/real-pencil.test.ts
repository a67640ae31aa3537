/*
 * Checks pencil marks first as pixels and then as a source of doubt. One page is rendered twice
 * from the same seed, with and without marks, so dividing the two pictures gives the shade of each
 * mark against its own paper. The second half draws nothing: doubtfulCells works from a plan's
 * answers, its marks and the number of questions read. Both halves name a bubble by a key such as
 * "I/4/3", which is option D of question 4 in part I.
 */
import { describe, expect, it } from "vitest";
import type { QuestionCounts, RgbaImage } from "../../../src/reading/types";
import { bubbleKeys } from "../../render/forms";
import {
  ERASED_DOUBTFUL_BELOW,
  ERASED_SHADE,
  HESITANT_SHADE,
  type MarkStyle,
} from "../../render/marks";
import { doubtfulCells } from "../../render/random-sheet";
import { renderSheet, type SheetPlan } from "../../render/sheet";

const TEMPLATE = "Tallyra_Phieu_3Phan_MaDe3";
const PX_PER_PT = 4;

/** Mean grey of the pixels whose centres lie from r0 to r1 ring radii of a bubble's centre. */
function meanAround(image: RgbaImage, key: string, r0: number, r1: number): number {
  const b = bubbles.get(key);
  if (!b) throw new Error(`no bubble ${key}`);
  // The bubble positions come from a rendering at one pixel per point, so they are scaled up to
  // the pixels of the larger pictures.
  const [cx, cy, r] = [b.x * PX_PER_PT, b.y * PX_PER_PT, b.r * PX_PER_PT];
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(cy - r1 * r); y <= Math.ceil(cy + r1 * r); y++) {
    for (let x = Math.floor(cx - r1 * r); x <= Math.ceil(cx + r1 * r); x++) {
      // Adding a half measures from the pixel's centre; dividing by r puts the distance in ring
      // radii, so 1 is the ring itself.
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
      // The inner bound is included and the outer one is not, so bands that touch share no pixel.
      if (d < r0 || d >= r1) continue;
      sum += image.data[(y * image.width + x) * 4] as number;
      n++;
    }
  }
  return sum / n;
}

// One page, each mark in a question of its own so that none reaches another.
const marks: Record<string, MarkStyle> = {
  "I/1/0": { kind: "fill", size: 0.8, grey: 50, patch: 0 },
  "I/3/0": { kind: "fill", size: 1.2, grey: 110, patch: 0 },
  "I/5/0": { kind: "fill", size: 1.2, grey: 50, patch: 0 },
  "I/17/0": { kind: "fill", size: 1, grey: 100, patch: 0 },
  "I/7/0": { kind: "erased", shade: ERASED_SHADE[0] },
  "I/9/0": { kind: "erased", shade: ERASED_DOUBTFUL_BELOW },
  "I/11/0": { kind: "erased", shade: ERASED_SHADE[1] },
  "I/13/0": { kind: "hesitant", shade: HESITANT_SHADE[0] },
  "I/15/0": { kind: "hesitant", shade: HESITANT_SHADE[1] },
};
const marked = renderSheet({ template: TEMPLATE, pxPerPt: PX_PER_PT, seed: 3, marks }).image;
/**
 * Must keep the seed and scale of the marked page, or the two would differ in more than the marks.
 */
const blank = renderSheet({ template: TEMPLATE, pxPerPt: PX_PER_PT, seed: 3 }).image;
const bubbles = bubbleKeys(renderSheet({ template: TEMPLATE, pxPerPt: 1 }).geometry.grids);
/** A mark's mean over the middle of its bubble, as a share of the paper there. */
const share = (key: string) => meanAround(marked, key, 0, 0.55) / meanAround(blank, key, 0, 0.55);

describe("real pencil", () => {
  // Just past the ring's outer edge, where only a fill larger than the ring reaches.
  it.each([
    { key: "I/1/0", size: 0.8, grey: 50, reach: "inside the ring" },
    { key: "I/3/0", size: 1.2, grey: 110, reach: "past the ring" },
    { key: "I/5/0", size: 1.2, grey: 50, reach: "past the ring" },
    { key: "I/17/0", size: 1, grey: 100, reach: "about the ring" },
  ])("fills at grey $grey, size $size, $reach", ({ key, grey, reach }) => {
    // A fill's grey is on the 0 to 255 scale: grey 50 should give a share of 50 / 255 = 0.196,
    // give or take 0.025.
    expect(Math.abs(share(key) - grey / 255)).toBeLessThan(0.025);
    const paper = meanAround(blank, key, 1.14, 1.2);
    // Full cover would darken this band by paper * (1 - grey / 255), and a fill past the ring must
    // reach 30% of that. With paper at 250 and grey 110 that is about 43 levels. The size 1 fill
    // meets neither condition below, so only its shade is checked.
    const outside = meanAround(marked, key, 1.14, 1.2);
    // A rim that wobbles leaves part of the band clear even at the largest size.
    if (reach === "past the ring")
      expect(paper - outside).toBeGreaterThan(0.3 * paper * (1 - grey / 255));
    if (reach === "inside the ring") expect(paper - outside).toBeLessThan(1);
  });

  const shaded = ["I/7/0", "I/9/0", "I/11/0", "I/13/0", "I/15/0"].map((key) => ({
    key,
    ...(marks[key] as { kind: string; shade: number }),
  }));
  it.each(shaded)("draws a $kind mark at $shade of the paper", ({ key, shade }) => {
    // Unlike a fill's grey, this shade already is a share of the paper and is compared without
    // dividing by 255.
    expect(Math.abs(share(key) - shade)).toBeLessThan(0.02);
  });

  it("draws a hesitant mark lighter than a light pencil's fill and darker than any residue", () => {
    // Shares measure brightness, so greater means lighter. The light fill, at about 100 / 255 =
    // 0.39, is the dark limit and the darkest residue is the light one.
    const lightFill = share("I/17/0");
    const darkestResidue = share("I/7/0");
    for (const hesitant of ["I/13/0", "I/15/0"]) {
      expect(share(hesitant)).toBeGreaterThan(lightFill);
      expect(share(hesitant)).toBeLessThan(darkestResidue);
    }
  });
});

describe("doubtful cells", () => {
  // The hesitant marks sit on chosen answers and the residues beside them. Residues from 0.8 to
  // 0.85 make their cell doubtful, while the one at 0.9 on question 3 does not. The plain fill on
  // question 4 and the faint and smudge marks on question 5 raise no doubt either.
  const plan: SheetPlan = {
    template: TEMPLATE,
    sbd: "123456",
    examCode: "012",
    answers: { I: ["A", "B", "C", "D", ""], II: ["ĐSĐS"], III: ["12"] },
    marks: {
      "sbd/0/0": { kind: "erased", shade: 0.85 },
      "code/0/5": { kind: "erased", shade: 0.81 },
      "code/1/0": { kind: "erased", shade: ERASED_DOUBTFUL_BELOW },
      "I/1/0": { kind: "hesitant", shade: 0.6 },
      "I/2/0": { kind: "erased", shade: 0.82 },
      "I/3/0": { kind: "erased", shade: 0.9 },
      "I/4/3": { kind: "fill", size: 1.2 },
      "I/5/1": "faint",
      "I/5/2": "smudge",
      "II/1/0/1": { kind: "erased", shade: 0.8 },
      "III/1/1/4": { kind: "hesitant", shade: 0.5 },
    },
  };

  it.each([
    { counts: { I: 40, II: 8, III: 6 }, cells: ["SBD", "Mã đề", "I.1", "I.2", "II.1", "III.1"] },
    { counts: { I: 1, II: 0, III: 0 }, cells: ["SBD", "Mã đề", "I.1"] },
  ] as { counts: QuestionCounts; cells: string[] }[])(
    "lists hesitant marks and dark residues of the cells read ($counts.I questions)",
    ({ counts, cells }) => {
      expect(doubtfulCells(plan, counts)).toEqual(cells);
    },
  );

  it.each([
    { mark: { "I/5/0": { kind: "hesitant", shade: 0.6 } }, error: /hesitant mark on I\/5\/0/ },
    { mark: { "I/1/0": { kind: "erased", shade: 0.85 } }, error: /erased mark on I\/1\/0/ },
  ] as { mark: Record<string, MarkStyle>; error: RegExp }[])(
    "refuses pencil that disagrees with the answers: $error",
    ({ mark, error }) => {
      // Question 5 is blank, so a hesitant mark there has no answer to stand for; question 1 is A,
      // so its first bubble cannot be an erased one. The single mark replaces all the plan's
      // marks, so nothing else can cause the error.
      const counts = { I: 40, II: 8, III: 6 };
      expect(() => doubtfulCells({ ...plan, marks: mark }, counts)).toThrow(error);
    },
  );
});
