// What real pencil and real phones do to a sheet, one rendered fixture per
// way a reader used to be fooled into a confident wrong answer.
import { describe, expect, it } from "vitest";
import { type OrientationCandidate, trySheetOrientations } from "../../../src/reading";
import { OFF_RINGS_MESSAGE } from "../../../src/reading/on-rings";
import type { SheetLayout } from "../../../src/reading/types";
import { type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts, PRINTED_RING_PT } from "../../render/layout-forms";
import type { MarkStyle } from "../../render/marks";
import { type PhotoOptions, photograph } from "../../render/photo";
import { expectedReading, randomSheet } from "../../render/random-sheet";
import { renderSheet, type SheetPlan } from "../../render/sheet";

const layouts = loadLayouts();
const COUNTS_120 = { I: 12, II: 0, III: 0 };
const COUNTS_THREE = { I: 12, II: 2, III: 2 };
const ANSWERS_I = "ABCDDCBAACBD".split("");

/**
 * Builds the common sheet: a fixed SBD, a code as long as the template's digits and known answers.
 * `marks` overrides single bubbles by key, and the fixed seed keeps the rendering the same from
 * run to run.
 */
function plan(template: TemplateKey, marks: Record<string, MarkStyle> = {}): SheetPlan {
  const three = templateInfo(template).form === "three";
  return {
    template,
    sbd: "123456",
    examCode: templateInfo(template).digits === 4 ? "0123" : "123",
    answers: three ? { I: ANSWERS_I, II: ["ĐSĐS", "SSĐĐ"], III: ["15", "25"] } : { I: ANSWERS_I },
    marks,
    seed: 7,
    pxPerPt: 2,
  };
}

/**
 * Renders the sheet, photographs it and runs the full orientation search on the shot. `readAs`
 * picks the layout, form and counts separately from the sheet drawn, so a test can read a sheet
 * with the wrong template. The sheet's own code is the exam's one key and its usual SBD the one
 * student, so a correct reading is recognised.
 */
async function read(
  sheet: SheetPlan,
  photo: Partial<PhotoOptions> = {},
  readAs: TemplateKey = sheet.template,
): Promise<OrientationCandidate> {
  const { form, digits } = templateInfo(readAs);
  const counts = form === "120" ? COUNTS_120 : COUNTS_THREE;
  const shot = await photograph(renderSheet(sheet), { seed: 7, level: "easy", ...photo });
  return trySheetOrientations({
    image: shot.image,
    layout: layouts[readAs] as SheetLayout,
    exam: {
      form,
      digits,
      counts,
      keys: { [sheet.examCode as string]: { I: [], II: [], III: [] } },
    },
    students: [{ id: "s1", sbd: "123456", name: "Học sinh", classroom: "12A1" }],
    manual: true,
    state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
    yieldToDisplay: async () => {},
  }).then((outcome) => outcome.best);
}

/**
 * Keeps just the values read, so they can be compared with the expected ones without confidence,
 * markers or photo size.
 */
function readingOf(best: OrientationCandidate) {
  const r = best.result;
  return { sbd: r.sbd, examCode: r.examCode, I: r.I, II: r.II, III: r.III };
}

function expected(sheet: SheetPlan) {
  const counts = templateInfo(sheet.template).form === "120" ? COUNTS_120 : COUNTS_THREE;
  return expectedReading(sheet, counts);
}

/** Every bubble the answers fill, drawn as real pencil of this size and grey. */
function fillsOf(sheet: SheetPlan, size: number, grey: number): Record<string, MarkStyle> {
  const marks: Record<string, MarkStyle> = {};
  const digit = (part: string, value: string) =>
    [...value].forEach((d, c) => {
      // A space is a column left blank, so it gets no mark.
      if (d !== " ") marks[`${part}/${c}/${d}`] = { kind: "fill", size, grey };
    });
  digit("sbd", sheet.sbd ?? "");
  digit("code", sheet.examCode ?? "");
  (sheet.answers?.I ?? []).forEach((a, q) => {
    marks[`I/${q + 1}/${"ABCD".indexOf(a)}`] = { kind: "fill", size, grey };
  });
  return marks;
}

// Each case renders and photographs at least one full sheet, hence the longer time limit.
describe("real pencil marks", { timeout: 30_000 }, () => {
  it("a fill that covers its ring and spills past it reads filled, SBD included", async () => {
    const base = plan("Tallyra_Phieu_3Phan_MaDe4");
    const sheet = { ...base, ringPt: PRINTED_RING_PT, marks: fillsOf(base, 1.2, 60) };
    const best = await read(sheet);
    expect(readingOf(best)).toEqual(expected(sheet));
    expect(best.result.uncertain).toEqual([]);
  });

  it.each(["Tallyra_Phieu_120Cau_MaDe4", "Tallyra_Phieu_3Phan_MaDe3"] as const)(
    "an erased mark beside the answer never makes a double (%s)",
    async (template) => {
      // Residues beside questions 1, 4, 6 and 8's fills: a faint one reads as
      // the fill, a darker one as the fill or as "?".
      const sheet = plan(template, {
        "I/1/3": { kind: "erased", shade: 0.83 },
        "I/4/0": { kind: "erased", shade: 0.82 },
        "I/6/0": { kind: "erased", shade: 0.87 },
        "I/8/3": { kind: "erased", shade: 0.88 },
      });
      const r = (await read(sheet)).result;
      const want = expected(sheet).I;
      // Questions 1 and 4 carry the darker residues, shades 0.83 and 0.82, so "?" is accepted
      // there. Everywhere else, the fainter residues of 6 and 8 included, the exact answer is
      // required.
      r.I.forEach((a, q) => {
        expect([want[q], ...(q === 0 || q === 3 ? ["?"] : [])]).toContain(a);
      });
    },
  );

  it.each(["Tallyra_Phieu_120Cau_MaDe4", "Tallyra_Phieu_3Phan_MaDe3"] as const)(
    "a lone erased residue reads blank, not as an answer (%s)",
    async (template) => {
      const base = plan(template);
      // Works on a copy, because ANSWERS_I is shared by every plan. Questions 3 and 7 are emptied
      // and get a residue on C and B, the letters they normally hold, as if the pupil had rubbed
      // out the answer.
      const I = [...ANSWERS_I];
      I[2] = "";
      I[6] = "";
      const sheet = {
        ...base,
        answers: { ...base.answers, I },
        marks: {
          "I/3/2": { kind: "erased", shade: 0.88 },
          "I/7/1": { kind: "erased", shade: 0.9 },
        },
      } as SheetPlan;
      const best = await read(sheet);
      expect(readingOf(best).I).toEqual(I);
      // A residue must not raise a doubt either: the two questions count as plainly blank.
      expect(best.result.uncertain).toEqual([]);
    },
  );

  it("a mark well short of the sheet's fills is doubtful: '?' and sent to the teacher", async () => {
    // Question 5's answer D barely made; beside question 2's answer B, a dark residue on D.
    const sheet = plan("Tallyra_Phieu_120Cau_MaDe3", {
      "I/2/3": { kind: "erased", shade: 0.8 },
      "I/5/3": { kind: "hesitant", shade: 0.6 },
    });
    const r = (await read(sheet)).result;
    // Question 2 may be read as B or left open, but not as D. Question 5 has no such leeway: its
    // hesitant mark must come back as "?" and be listed among the doubts.
    expect(["B", "?"]).toContain(r.I[1]);
    expect(r.I[4]).toBe("?");
    expect(r.uncertain).toContain("Câu 5 chưa rõ");
    // The weak marks must not disturb the other ten questions, which have to match exactly.
    expect(r.I.filter((_, q) => q !== 1 && q !== 4)).toEqual(
      ANSWERS_I.filter((_, q) => q !== 1 && q !== 4),
    );
  });

  it.each(["Tallyra_Phieu_120Cau_MaDe4", "Tallyra_Phieu_3Phan_MaDe3"] as const)(
    "a cast shadow edge across the rows neither doubles a fill nor inks a blank (%s)",
    async (template) => {
      const sheet = plan(template);
      // Places a fairly sharp shadow edge at a slant, so that some bubbles have light and shade on
      // different sides.
      const best = await read(sheet, {
        shadowEdge: 0.4,
        shadowEdgeAt: 0.1,
        shadowEdgeDeg: 120,
        shadowEdgeSoft: 1.5,
      });
      const want = expected(sheet);
      const got = readingOf(best);
      // Every cell right, or at worst left for the teacher: never a different answer.
      got.I.forEach((a, q) => {
        expect([want.I[q], "?"]).toContain(a);
      });
      expect({ ...got, I: [] }).toEqual({ ...want, I: [] });
    },
  );

  it("strong perspective: a quad that took a filled bubble for a corner is not read", async () => {
    // This photo's near bottom corner lies where a filled bubble beats the corner square.
    const drawn = randomSheet("Tallyra_Phieu_120Cau_MaDe3", 50);
    // Copies the random answers, then sets two special rows: question 2 blank and question 3 with
    // both A and C filled. The SBD is set to the one known student, and two quarter turns put the
    // sheet upside down, so the search has to find the turn as well.
    const I = [...(drawn.answers?.I ?? [])];
    I[1] = "";
    I[2] = "A+C";
    const sheet = { ...drawn, sbd: "123456", answers: { I }, seed: 50, pxPerPt: 2 };
    const best = await read(sheet, { seed: 50, level: "normal", quarterTurns: 2, shadow: 0 });
    expect(readingOf(best)).toEqual(expected(sheet));
  });

  it("a three-part sheet read as a 120-question sheet fails with a clear message", async () => {
    const sheet = plan("Tallyra_Phieu_3Phan_MaDe3");
    // The search wraps the failure of each turn in its own message, so this checks that the
    // off-rings text is contained in it, not that it is the whole message.
    await expect(read(sheet, {}, "Tallyra_Phieu_120Cau_MaDe3")).rejects.toThrow(OFF_RINGS_MESSAGE);
  });

  it("a small, soft sheet in a landscape frame reads its filled rows", async () => {
    const sheet = plan("Tallyra_Phieu_3Phan_MaDe3");
    // Combines a sheet that fills less of a wide frame with blur, leaving few pixels per bubble.
    // The reading must still match in full and raise no doubts.
    const best = await read(sheet, { landscape: true, fill: 0.6, blur: 1.1, level: "normal" });
    expect(readingOf(best)).toEqual(expected(sheet));
    expect(best.result.uncertain).toEqual([]);
  });
});
