/*
 * Checks the drawn test photos against the labels that come with them. Fixtures of single odd
 * marks, bent paper and a wrong form are compared with their truths and wanted readings, and habit
 * sheets with the truths worked out from their plan. Further down the pixels themselves are
 * measured: the darkness of hand-drawn marks against a blank twin of the page, and the place of
 * one fill on a curled or lens-bent photo against the mapping returned with it. Bubble positions
 * are kept in points and scaled to each rendering where they are used.
 */
import { describe, expect, it } from "vitest";
import { applyHomography, solveHomography } from "../../../src/reading/linear-solve";
import type { Point, RgbaImage } from "../../../src/reading/types";
import {
  circledFixture,
  conditionFixture,
  crossedOutFixture,
  type Fixture,
  markFixture,
  skippedSbdColumnFixture,
  wrongFormFixture,
} from "../../render/fixtures";
import { bubbleKeys } from "../../render/forms";
import { PRINTED_RING_PT } from "../../render/layout-forms";
import type { MarkStyle } from "../../render/marks";
import { photograph } from "../../render/photo";
import { renderSheet, type SheetPlan } from "../../render/sheet";
import { cellTruths, formCounts, STUDENT_HABITS, studentSheet } from "../../render/student-sheets";

const TEMPLATE = "Tallyra_Phieu_3Phan_MaDe3";
/**
 * Used both to render the measured pages and to turn bubble positions into pixels; the two must
 * agree or the bands miss their bubbles.
 */
const PX_PER_PT = 4;

/** The cells of a fixture whose truth is not certain, with their truth. */
const notCertain = (f: Fixture) => [...f.truths].filter(([, truth]) => truth !== "certain");

describe("fixtures of the marks students make", { timeout: 60_000 }, () => {
  it.each([
    { name: "crossed-out A, D filled", make: () => crossedOutFixture(), cells: ["I.1"] },
    { name: "circled B", make: () => circledFixture(), cells: ["I.1"] },
    { name: "circled SBD digit", make: () => circledFixture(TEMPLATE, "sbd"), cells: ["SBD"] },
    { name: "tick", make: () => markFixture("tick"), cells: ["I.1"] },
    { name: "cross", make: () => markFixture("cross"), cells: ["I.1"] },
    { name: "dot", make: () => markFixture("dot"), cells: ["I.1"] },
    { name: "half fill", make: () => markFixture("half"), cells: ["I.1"] },
    { name: "skipped SBD column", make: () => skippedSbdColumnFixture(), cells: ["SBD"] },
  ])("labels only the marked cell of '$name' as doubtful", async ({ make, cells }) => {
    const f = await make();
    // Compares the full list of uncertain cells, so a second cell that turned doubtful or double
    // fails the case as well.
    expect(notCertain(f)).toEqual(cells.map((c) => [c, "doubtful"]));
    expect(f.image.width).toBe(1125);
    expect(f.image.height).toBe(1500);
  });

  it("keeps the meant answer and the whole number in what a right reading gives", async () => {
    expect((await crossedOutFixture()).want.I[0]).toBe("D");
    expect((await circledFixture(TEMPLATE, "sbd")).want.sbd).toBe("386214");
    // A number with a column skipped inside it has no reading but a flagged one.
    expect((await skippedSbdColumnFixture()).want.sbd).toBe("?");
  });

  it.each(["curl", "barrel", "perspective", "stack"] as const)(
    "draws a %s sheet whose cells are all certain or double",
    async (condition) => {
      const f = await conditionFixture(condition);
      // Passes on an empty list too: a sheet without double marks has no uncertain cells at all.
      expect(notCertain(f).every(([, truth]) => truth === "double")).toBe(true);
      // A corner square outside the picture would leave the photo without one of the points that
      // tie it to the page.
      for (const [x, y] of f.photo.markers) {
        expect(x).toBeGreaterThan(0);
        expect(y).toBeGreaterThan(0);
        expect(x).toBeLessThan(f.image.width);
        expect(y).toBeLessThan(f.image.height);
      }
    },
  );

  it("asks for the 3-digit form on a 4-digit 120-question sheet", async () => {
    const f = await wrongFormFixture();
    expect([f.template, f.readAs]).toEqual([
      "Tallyra_Phieu_120Cau_MaDe4",
      "Tallyra_Phieu_120Cau_MaDe3",
    ]);
    // The sheet carries four code digits although it is to be read as the 3-digit form, so the
    // wanted code keeps its full length.
    expect(f.want.examCode).toMatch(/^[0-9]{4}$/);
  });

  it("draws the same photo from the same seed, and another from another", async () => {
    const [a, b, c] = await Promise.all([
      crossedOutFixture(TEMPLATE, { seed: 4 }),
      crossedOutFixture(TEMPLATE, { seed: 4 }),
      crossedOutFixture(TEMPLATE, { seed: 5 }),
    ]);
    // Compares bytes, not a likeness: one differing channel value in one pixel is enough to tell
    // two photos apart.
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
  });
});

describe("sheets of students with a habit", () => {
  it.each(STUDENT_HABITS.map((habit) => ({ habit })))(
    "labels the rows marked with '$habit'",
    ({ habit }) => {
      for (const template of ["Tallyra_Phieu_120Cau_MaDe3", TEMPLATE] as const) {
        const plan = studentSheet(template, 11, habit);
        const truths = [...cellTruths(plan, formCounts(template)).values()];
        const count = (t: string) => truths.filter((x) => x === t).length;
        // The double habit has to show on at least three cells, the other habits on at least one
        // doubtful cell per form.
        if (habit === "double") expect(count("double")).toBeGreaterThanOrEqual(3);
        else expect(count("doubtful")).toBeGreaterThan(0);
        // A second call with the same form, seed and habit must give an equal plan, or a failing
        // sheet could not be drawn again.
        expect(studentSheet(template, 11, habit)).toEqual(plan);
      }
    },
  );
});

/** Mean grey of the page pixels from r0 to r1 ring radii of a bubble's centre. */
function meanAround(image: RgbaImage, key: string, r0: number, r1: number): number {
  // The map is declared further down the module. That works because this function runs from inside
  // the tests, after the module has been evaluated.
  const b = bubbles.get(key);
  if (!b) throw new Error(`no bubble ${key}`);
  const [cx, cy, r] = [b.x * PX_PER_PT, b.y * PX_PER_PT, b.r * PX_PER_PT];
  let sum = 0;
  let n = 0;
  // The box is not clipped to the image, so the band has to lie wholly on the page; beyond an edge
  // the index would reach a neighbouring row or no pixel.
  for (let y = Math.floor(cy - r1 * r); y <= Math.ceil(cy + r1 * r); y++) {
    for (let x = Math.floor(cx - r1 * r); x <= Math.ceil(cx + r1 * r); x++) {
      // Distance in ring radii from the pixel's centre, hence the half pixel: 0 is the middle of
      // the bubble and 1 its ring.
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
      // The inner bound counts and the outer does not, so two bands that meet share no pixel.
      if (d < r0 || d >= r1) continue;
      // Four bytes per pixel; the first channel stands for the grey.
      sum += image.data[(y * image.width + x) * 4] as number;
      n++;
    }
  }
  return sum / n;
}

/**
 * Rendered at one pixel per point, so the positions are in points and can be multiplied by
 * whatever scale a page is drawn at.
 */
const bubbles = bubbleKeys(renderSheet({ template: TEMPLATE, pxPerPt: 1 }).geometry.grids);

describe("hand-drawn marks", () => {
  // Each on a question of its own; the pen is fixed so that the darkness is known.
  const marks: Record<string, MarkStyle> = {
    "I/1/0": { kind: "crossed" },
    "I/3/1": { kind: "circled" },
    "I/5/2": { kind: "tick" },
    "I/7/3": { kind: "cross" },
    "I/9/0": { kind: "dot" },
    "I/13/1": { kind: "half" },
  };
  // Entry 0 is question 1, so the texts fall on the questions marked above. Question 1 answers D
  // while its A bubble is crossed out; in the others the answer is the marked bubble itself, such
  // as entry 2, "B", for "I/3/1". The even questions stay blank.
  const plan: SheetPlan = {
    template: TEMPLATE,
    answers: { I: ["D", "", "B", "", "C", "", "D", "", "A", "", "", "", "B"] },
    marks,
    pencil: "real",
    ringPt: PRINTED_RING_PT,
    pxPerPt: PX_PER_PT,
    seed: 3,
    tool: { kind: "pen", grey: 60, widthPt: 1 },
  };
  const page = renderSheet(plan).image;
  // Same form, seed and scale without answers or marks. Dividing by it cancels the printed rings
  // and letters: a mean of 125 against 250 on the blank page gives an ink of 0.5.
  const blank = renderSheet({ ...plan, answers: {}, marks: {} }).image;
  /** Darkness added by the mark, as a share of the paper, between r0 and r1 radii. */
  const ink = (key: string, r0: number, r1: number) =>
    1 - meanAround(page, key, r0, r1) / meanAround(blank, key, r0, r1);

  it.each([
    // inside: the disc within 0.75 radii; outside: a band from 1.25 to 2 radii.
    { key: "I/1/0", what: "a crossed-out fill", inside: [0.5, 1], outside: [0.04, 1] },
    { key: "I/3/1", what: "a circle", inside: [0, 0.03], outside: [0.04, 1] },
    { key: "I/5/2", what: "a tick", inside: [0.04, 0.45], outside: [0, 0.2] },
    { key: "I/7/3", what: "a cross", inside: [0.04, 0.45], outside: [0, 0.1] },
    { key: "I/9/0", what: "a dot", inside: [0.02, 0.4], outside: [0, 0.005] },
    { key: "I/13/1", what: "a half fill", inside: [0.1, 0.6], outside: [0, 0.005] },
  ])("draws $what where a hand puts it", ({ key, inside, outside }) => {
    // The strip from 0.75 to 1.25 radii belongs to neither band, which keeps the ring's own edge
    // out of both figures. A circle drawn round the bubble thus shows almost nothing here and at
    // least 0.04 outside.
    const within = ink(key, 0, 0.75);
    const around = ink(key, 1.25, 2);
    expect(within).toBeGreaterThanOrEqual(inside[0] as number);
    expect(within).toBeLessThanOrEqual(inside[1] as number);
    expect(around).toBeGreaterThanOrEqual(outside[0] as number);
    expect(around).toBeLessThanOrEqual(outside[1] as number);
  });

  it("labels every hand-drawn mark doubtful and the crossed-out row's answer as the other fill", () => {
    const truths = cellTruths(plan, formCounts(TEMPLATE));
    for (const q of [1, 3, 5, 7, 9, 13]) expect(truths.get(`I.${q}`)).toBe("doubtful");
    // Question 2 was left blank, and a blank row is as certain as a clean fill; it also shows that
    // the marks on questions 1 and 3 don't spill into their neighbour's label.
    expect(truths.get("I.2")).toBe("certain");
  });
});

/** Centroid of the darkness (below 200) within `radius` of a point. */
function darkCentroid(image: RgbaImage, [cx, cy]: Point, radius: number): Point {
  let [sw, sx, sy] = [0, 0, 0];
  for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
    for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
      // Cuts the square box to a disc, so that its corners can't pull the centroid towards ink
      // nearby.
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
      // Weight grows with darkness: a value of 50 weighs 150, and 200 or lighter weighs nothing,
      // so bare paper doesn't count.
      const w = Math.max(0, 200 - (image.data[(y * image.width + x) * 4 + 1] as number));
      sw += w;
      sx += w * x;
      sy += w * y;
    }
  }
  // With no dark pixel this is 0 / 0, and the NaN fails the distance check of the caller instead
  // of passing as a point.
  return [sx / sw, sy / sw];
}

describe("paper that is not flat", { timeout: 30_000 }, () => {
  // A fill near the middle of the page, where the bend and the lens move it most
  // against what the four corner squares alone say.
  const page = renderSheet({
    template: TEMPLATE,
    pxPerPt: 1.6,
    answers: { I: Array(15).fill("") },
  });
  const filled = renderSheet({
    template: TEMPLATE,
    pxPerPt: 1.6,
    answers: { I: [...Array<string>(14).fill(""), "A"] },
  });
  const b = bubbles.get("I/15/0") as { x: number; y: number; r: number };
  // Switches off what would blur or shade the fill unevenly, so that its centroid shifts through
  // geometry alone. It is spread after the level and before the case's options, which therefore
  // have the last word.
  const clean = { blur: 0, noise: 0, jpegQuality: null, shadow: 0, falloff: 1 } as const;

  it.each([
    { name: "curled by 1.5 %", options: { curl: 0.015 } },
    { name: "through a lens with barrel 0.03", options: { barrel: 0.03 } },
  ])("draws a sheet $name where its mapping says", async ({ options }) => {
    for (const seed of [2, 3]) {
      const photo = await photograph(filled, { seed, level: "easy", ...clean, ...options });
      // Page pixels with their centres at whole numbers, as the mapping takes them.
      const [u, v] = [b.x * 1.6 - 0.5, b.y * 1.6 - 0.5];
      const at = photo.pageToPhoto(u, v);
      // The bubble's radius in page pixels, scaled by the photo's height over the page's, with a
      // fifth to spare for the bend.
      const radius = 1.6 * b.r * (photo.image.height / page.image.height) * 1.2;
      const [x, y] = darkCentroid(photo.image, at, radius);
      expect(Math.hypot(x - at[0], y - at[1])).toBeLessThan(0.5);
      // The four corner squares alone put it elsewhere.
      const corners = filled.markers;
      // The flat mapping that a reader would get from the corner squares alone, without knowing
      // about the bend.
      const flat = solveHomography(corners, photo.markers, 1e-12, "markers");
      const [fx, fy] = applyHomography(flat, u, v);
      // Shows that the bend is large enough to matter. If the flat mapping landed within a pixel
      // of the true one, the half-pixel check above could pass without the bend being mapped.
      expect(Math.hypot(fx - at[0], fy - at[1])).toBeGreaterThan(1);
    }
  });
});
