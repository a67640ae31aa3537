// The chosen exam kept in sight above the camera view: a compact copy of the
// scan picker "Môn / kỳ kiểm tra", which on a phone sits below the camera,
// out of sight while a sheet is held under it. Both pickers show and change
// the same choice. A select cuts its text to one line, and on a phone that
// cut fell on the subject ("Khối 10 · Kiểm tra giữa…" for Toán and Vật lý
// alike), so the choice is shown as wrapping text, subject first, with the
// select laid invisibly over it to take the tap.
import { html, nothing, render } from "lit-html";
import { getDb } from "../records/database";
import type { Exam } from "../records/types";

/** The subject as the teacher names it, then the class and the examination. */
function parts(exam: Exam): { subject: string; rest: string } {
  const subject = exam.subject || exam.name;
  const rest = [exam.gradeClass, exam.subject ? exam.name : ""].filter(Boolean).join(" · ");
  return { subject, rest };
}

function examOf(id: string): Exam | undefined {
  return id ? getDb().exams.find((e) => e.id === id) : undefined;
}

/** Subject first, so that a cut text still tells the subjects apart. */
function optionText(option: HTMLOptionElement): string {
  const exam = examOf(option.value);
  if (!exam) return option.text;
  const { subject, rest } = parts(exam);
  return rest ? `${subject} — ${rest}` : subject;
}

function showChoice(copy: HTMLSelectElement, shown: HTMLElement | null): void {
  if (!shown) return;
  const exam = examOf(copy.value);
  const { subject, rest } = exam ? parts(exam) : { subject: "", rest: "" };
  render(
    exam
      ? html`<b class="scan-exam-subject">${subject}</b>${
          rest ? html`<span class="scan-exam-rest">${rest}</span>` : nothing
        }`
      : html`<span class="scan-exam-rest">${copy.selectedOptions[0]?.text ?? ""}</span>`,
    shown,
  );
}

/** Same entries, same choice. */
function copyEntries(picker: HTMLSelectElement, copy: HTMLSelectElement): void {
  copy.replaceChildren(...Array.from(picker.options, (o) => new Option(optionText(o), o.value)));
  copy.value = picker.value;
}

/**
 * Keeps `copy` in step with `picker`. The picker is refilled without a change
 * notification after every save, so its entries are watched; a choice made in
 * the copy is made in the picker and announced as a change of the picker.
 * `shown` carries the chosen exam as text.
 */
export function followPicker(
  picker: HTMLSelectElement,
  copy: HTMLSelectElement,
  shown: HTMLElement | null = null,
): void {
  const follow = () => {
    copyEntries(picker, copy);
    showChoice(copy, shown);
  };
  new MutationObserver(follow).observe(picker, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  picker.addEventListener("change", () => {
    copy.value = picker.value;
    showChoice(copy, shown);
  });
  copy.addEventListener("change", () => {
    picker.value = copy.value;
    showChoice(copy, shown);
    picker.dispatchEvent(new Event("change", { bubbles: true }));
  });
  follow();
}
