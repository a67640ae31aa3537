// Which other sheet form a photo is of, when it would not read as the chosen
// exam's. Asked only after every turn failed, so that the teacher hears
// "this is not the chosen subject's kind of sheet" instead of a reader's
// complaint about rings; a photo of no form at all gives nothing.

import { layoutForExam } from "../reading/layouts";
import type { RgbaImage } from "../reading/types";
import type { CodeDigits, Exam, SheetForm } from "../records/types";
import { FORM_NAMES } from "./decision-rules";
import { searchOrientations } from "./orientation-runner";
import { ensureLayouts } from "./templates";

const FORMS: readonly { form: SheetForm; digits: CodeDigits }[] = [
  { form: "three", digits: 3 },
  { form: "three", digits: 4 },
  { form: "120", digits: 3 },
  { form: "120", digits: 4 },
];

/** The name of the form `image` reads as, other than `exam`'s; undefined when none does. */
export async function otherFormOf(
  image: RgbaImage,
  exam: Pick<Exam, "form" | "digits">,
  yieldToDisplay: () => Promise<void>,
): Promise<string | undefined> {
  const layouts = await ensureLayouts();
  for (const sheet of FORMS) {
    if (sheet.form === exam.form && sheet.digits === exam.digits) continue;
    // Every question, so that the readers check the rings of every grid.
    const counts = sheet.form === "120" ? { I: 120, II: 0, III: 0 } : { I: 40, II: 8, III: 6 };
    const probe = { ...sheet, counts, keys: {} };
    try {
      await searchOrientations({
        image,
        layout: layoutForExam(layouts, probe),
        exam: probe,
        students: [],
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay,
      });
      return FORM_NAMES[`${sheet.form}/${sheet.digits}`];
    } catch {
      // Not this form either.
    }
  }
  return undefined;
}
