// The smallest photos that show one way a sheet can be hard to read, for unit
// tests of the readers: one row marked as students mark when they do not fill
// as asked, a sheet that is not flat or lies on a stack, a sheet of another
// form, a candidate number with a column left blank. Each comes with what a
// right reading gives and the truth of every cell (see `cellTruths`).
import type { RgbaImage } from "../../src/reading/types";
import { type TemplateKey, templateInfo } from "./forms";
import type { HandMarkKind } from "./hand-marks";
import { PRINTED_RING_PT } from "./layout-forms";
import type { MarkStyle } from "./marks";
import { type Photo, type PhotoOptions, photograph } from "./photo";
import { type ExpectedReading, expectedReading, randomSheet } from "./random-sheet";
import { type RenderedPage, renderSheet, type SheetPlan } from "./sheet";
import { type CellTruth, cellTruths, formCounts } from "./student-sheets";

export interface Fixture {
  /** The form the sheet is printed on. */
  template: TemplateKey;
  /** The form the reader is asked to read it as (another one for `wrongFormFixture`). */
  readAs: TemplateKey;
  plan: SheetPlan;
  page: RenderedPage;
  photo: Photo;
  /** The photo, a 1125 by 1500 camera frame unless `size` says otherwise. */
  image: RgbaImage;
  /** What a right reading of the printed form gives (a doubtful cell may also read "?"). */
  want: ExpectedReading;
  truths: Map<string, CellTruth>;
}

export interface FixtureOptions {
  /** Seed of the drawing and the photo (default 1). */
  seed?: number;
  /** Long side of the photo in pixels (default 1500). */
  size?: number;
}

const SBD = "386214";
const code = (template: TemplateKey) => (templateInfo(template).digits === 4 ? "5172" : "517");

async function fixture(
  plan: SheetPlan,
  options: FixtureOptions,
  photo: Partial<PhotoOptions> = {},
  readAs: TemplateKey = plan.template,
): Promise<Fixture> {
  const seed = options.seed ?? 1;
  const drawn = { ...plan, seed };
  const page = renderSheet(drawn);
  const shot = await photograph(page, {
    seed,
    level: "easy",
    size: options.size ?? 1500,
    ...photo,
  });
  const counts = formCounts(readAs);
  return {
    template: plan.template,
    readAs,
    plan: drawn,
    page,
    photo: shot,
    image: shot.image,
    want: expectedReading(drawn, formCounts(plan.template)),
    truths: cellTruths(drawn, counts),
  };
}

/** A sheet with a candidate number, a code and one part I answer, marked as `marks` say. */
function oneRow(
  template: TemplateKey,
  answer: string,
  marks: Record<string, MarkStyle>,
  sbd = SBD,
): SheetPlan {
  return {
    template,
    sbd,
    examCode: code(template),
    answers: { I: [answer] },
    marks,
    pencil: "real",
    ringPt: PRINTED_RING_PT,
  };
}

/** Question 1: A filled, then scribbled out, and D filled; the answer is D. */
export function crossedOutFixture(
  template: TemplateKey = "Tallyra_Phieu_3Phan_MaDe3",
  options: FixtureOptions = {},
): Promise<Fixture> {
  return fixture(oneRow(template, "D", { "I/1/0": { kind: "crossed" } }), options);
}

/**
 * A loop drawn round a bubble instead of a fill: question 1's B (`where`
 * "I"), or the 4 in the candidate number's fifth column ("sbd", SBD 386214).
 */
export function circledFixture(
  template: TemplateKey = "Tallyra_Phieu_3Phan_MaDe3",
  where: "I" | "sbd" = "I",
  options: FixtureOptions = {},
): Promise<Fixture> {
  const marks: Record<string, MarkStyle> =
    where === "I" ? { "I/1/1": { kind: "circled" } } : { "sbd/5/4": { kind: "circled" } };
  return fixture(oneRow(template, "B", marks), options);
}

/** Question 1's C ticked, crossed, dotted or half filled instead of filled. */
export function markFixture(
  kind: Exclude<HandMarkKind, "crossed" | "circled">,
  template: TemplateKey = "Tallyra_Phieu_3Phan_MaDe3",
  options: FixtureOptions = {},
): Promise<Fixture> {
  return fixture(oneRow(template, "C", { "I/1/2": { kind } }), options);
}

/** The paper and the photo at the limits the readers are held to. */
export type FixtureCondition = "curl" | "barrel" | "perspective" | "stack";

/**
 * An evenly filled sheet (every cell certain) photographed curled by 1.5 % of
 * the page, through a lens with barrel distortion 0.03, from 16 degrees off
 * straight above, or lying on a stack of two other filled sheets.
 */
export function conditionFixture(
  condition: FixtureCondition,
  template: TemplateKey = "Tallyra_Phieu_3Phan_MaDe3",
  options: FixtureOptions = {},
): Promise<Fixture> {
  const seed = options.seed ?? 1;
  const plan = randomSheet(template, seed);
  const photo: Partial<PhotoOptions> =
    condition === "curl"
      ? { curl: 0.015 }
      : condition === "barrel"
        ? { barrel: 0.03 }
        : condition === "perspective"
          ? { viewDeg: 16 }
          : { under: stackBelow(template, seed) };
  return fixture(plan, options, photo);
}

/** Other students' sheets of the same form, drawn small: only their edges show. */
export function stackBelow(template: TemplateKey, seed: number, sheets = 2): RenderedPage[] {
  return Array.from({ length: sheets }, (_, k) =>
    renderSheet({
      ...randomSheet(template, 7919 * seed + k + 1, { pencil: "real" }),
      seed: 7919 * seed + k + 1,
      pxPerPt: 1.6,
    }),
  );
}

/** A 120-question sheet with a 4-digit exam code, to be read as the 3-digit form. */
export function wrongFormFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const plan = randomSheet("Tallyra_Phieu_120Cau_MaDe4", options.seed ?? 1);
  return fixture(plan, options, {}, "Tallyra_Phieu_120Cau_MaDe3");
}

/**
 * The three-part sheet with a 4-digit code, its candidate number "9 1006"
 * with the second column left blank; a right reading flags the number.
 */
export function skippedSbdColumnFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const plan = { ...randomSheet("Tallyra_Phieu_3Phan_MaDe4", options.seed ?? 1), sbd: "9 1006" };
  return fixture(plan, options);
}
