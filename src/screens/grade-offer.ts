// After a subject is created: the scan picker follows it, since the teacher
// who has just made a subject grades it next, and an offer under the form
// takes the teacher to the scan screen with it chosen.
import { html, render } from "lit-html";
import { getDb } from "../records/database";
import type { Exam } from "../records/types";
import { examLabel, navigate, PICKERS } from "./shell";

export const GRADE_OFFER = "Chấm môn này";
const OFFER_ID = "gradeOffer";

/** Chooses the exam in the scan picker and announces it, as a teacher's choice would be. */
function chooseForScan(examId: string): boolean {
  const picker = document.getElementById(PICKERS.scan) as HTMLSelectElement | null;
  if (!picker || !Array.from(picker.options).some((o) => o.value === examId)) return false;
  picker.value = examId;
  picker.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

function takeOffer(exam: Exam, slot: HTMLElement): void {
  slot.remove();
  // The subject may have been deleted since it was offered.
  if (!getDb().exams.some((e) => e.id === exam.id) || !chooseForScan(exam.id)) return;
  navigate("scan");
}

/** Shows the offer after `anchor`, replacing an earlier one. */
export function offerGrading(exam: Exam, anchor: Element | null): void {
  chooseForScan(exam.id);
  if (!anchor) return;
  document.getElementById(OFFER_ID)?.remove();
  const slot = document.createElement("div");
  slot.id = OFFER_ID;
  slot.className = "grade-offer";
  anchor.after(slot);
  render(
    html`<p>Môn vừa tạo: <b>${examLabel(exam)}</b></p>
      <button type="button" class="btn btn-accent" @click=${() => takeOffer(exam, slot)}>${GRADE_OFFER}</button>`,
    slot,
  );
}
