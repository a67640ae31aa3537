// Marks students make instead of a fill, each on the smallest rendered sheet
// that a reader once read with confidence: a fill beside a scribbled-out fill,
// a loop drawn round a bubble, a tick, a dot, half a fill. Each must read "?"
// with an uncertain entry (or the meant answer); a cross centred on one
// bubble still reads as that bubble.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import type { SheetLayout, SheetReading } from "../../../src/reading/types";
import {
  circledFixture,
  crossedOutFixture,
  type Fixture,
  markFixture,
} from "../../render/fixtures";
import { type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts } from "../../render/layout-forms";
import { formCounts } from "../../render/student-sheets";

async function read(fixture: Fixture): Promise<SheetReading> {
  const { form, digits } = templateInfo(fixture.readAs);
  const { best } = await trySheetOrientations({
    image: fixture.image,
    layout: loadLayouts()[fixture.readAs] as SheetLayout,
    exam: {
      form,
      digits,
      counts: formCounts(fixture.readAs),
      keys: { [fixture.want.examCode]: { I: [], II: [], III: [] } },
    },
    students: [],
    manual: true,
    state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
    yieldToDisplay: async () => {},
  });
  return best.result;
}

/** The uncertain entry each reader makes for part I question 1. */
function questionOneEntry(template: TemplateKey): string {
  return templateInfo(template).form === "120" ? "Câu 1 chưa rõ" : "Phần I câu 1";
}

/** Question 1 reads as meant, or "?" with the reader's entry naming it. */
function expectMeantOrFlagged(reading: SheetReading, fixture: Fixture): void {
  const got = reading.I[0];
  if (got === fixture.want.I[0]) return;
  expect(got).toBe("?");
  expect(reading.uncertain).toContain(questionOneEntry(fixture.readAs));
}

const P120_3 = "Tallyra_Phieu_120Cau_MaDe3";
const P120_4 = "Tallyra_Phieu_120Cau_MaDe4";
const THREE_3 = "Tallyra_Phieu_3Phan_MaDe3";
const THREE_4 = "Tallyra_Phieu_3Phan_MaDe4";

describe("a fill beside a fill scribbled out", () => {
  it.each([P120_3, P120_4, THREE_3] as const)("%s: question 1 is never A+D", async (template) => {
    const fixture = await crossedOutFixture(template);
    const reading = await read(fixture);
    expect(reading.I[0]).not.toBe("A+D");
    expectMeantOrFlagged(reading, fixture);
  });
});

describe("a loop drawn round a bubble", () => {
  it.each([P120_3, P120_4, THREE_3, THREE_4] as const)(
    "%s: the circled answer is not read as a blank",
    async (template) => {
      const fixture = await circledFixture(template, "I");
      const reading = await read(fixture);
      expectMeantOrFlagged(reading, fixture);
    },
  );

  it("a circled digit of the candidate number flags the number on the template reader", async () => {
    const fixture = await circledFixture(THREE_4, "sbd");
    const reading = await read(fixture);
    if (reading.sbd === fixture.want.sbd) return;
    expect(reading.sbd).toContain("?");
    expect(reading.uncertain.some((u) => u.startsWith("SBD "))).toBe(true);
  });
});

describe("a mark that leaves most of the disc white", () => {
  it.each([
    ["tick", P120_3, 3],
    ["tick", P120_4, 4],
    ["half", P120_3, 4],
    ["half", THREE_3, 4],
  ] as const)("%s on %s (seed %i) reads the meant answer or ?", async (kind, template, seed) => {
    const fixture = await markFixture(kind, template, { seed });
    const reading = await read(fixture);
    expectMeantOrFlagged(reading, fixture);
  });
});

describe("a cross centred on one bubble", () => {
  it("reads as that bubble when the row's other bubbles are clean", async () => {
    const fixture = await markFixture("cross", THREE_3, { seed: 2 });
    const reading = await read(fixture);
    expect(reading.I[0]).toBe("C");
    expect(reading.uncertain).not.toContain(questionOneEntry(THREE_3));
  });
});
