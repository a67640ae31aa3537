// One student's scores sent as a text, shared or copied. Only this student's
// lines go out, and the rank only when the teacher ticks it for this send.
import { html } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { GradingDatabase } from "../records/types";
import { type ExportedReport, exportedReport } from "./gradebook-export";
import { shareDialog } from "./share-dialog";
import { hasShareSheet, requestShare } from "./share-sheet";
import { textStudentResult } from "./student-text";
import type { ReportRow } from "./types";

export const STUDENT_SHARE_TITLE = "Chia sẻ điểm riêng học sinh";
export const STUDENT_NOT_FOUND = "Không tìm thấy học sinh";
export const SHEET_FAILED_PREFIX = "Không tạo được phiếu điểm: ";
export const ONE_STUDENT_ONLY =
  "Chỉ điểm của một học sinh được đưa vào nội dung gửi. Hãy kiểm tra đúng người nhận.";
export const NO_TEXT_SHARE =
  "Trình duyệt không hỗ trợ chia sẻ trực tiếp. Bấm “Sao chép điểm” và dán vào Zalo.";
export const SHARED_TEXT = "Đã mở tính năng chia sẻ phiếu điểm cá nhân.";
export const COPIED = "Đã sao chép. Mở Zalo và dán vào cuộc trò chuyện.";
export const COPY_FAILED = "Không sao chép tự động được. Hãy sao chép văn bản xem trước.";
export const NO_CLIPBOARD = "Hãy chọn và sao chép nội dung xem trước để gửi.";
const RANK_BOX = "Hiển thị xếp hạng của học sinh";
const RANK_HINT =
  "Xếp hạng mặc định không chia sẻ. Nội dung chỉ gồm thông tin và điểm của học sinh đang chọn.";
const PREVIEW_LABEL = "Nội dung gửi";

/**
 * Pairs the exported report and its label with the one row being sent, so text() needs nothing
 * else but the rank choice.
 */
interface Chosen extends ExportedReport {
  row: ReportRow;
}

/**
 * While this is null, text() gives an empty string and both send actions return at once.
 * openStudentShare sets it before opening the dialog, and the dialog's callback drops it again.
 */
let chosen: Chosen | null = null;
let withRank = false;
let status = "";

const dialog = shareDialog("studentShareDialog", view, () => {
  chosen = null;
});

/**
 * Rebuilt from the module state on every call, so the preview, the shared text and the copied text
 * agree for the same rank choice.
 */
function text(): string {
  return chosen ? textStudentResult(chosen.report, chosen.label, chosen.row, withRank) : "";
}

/**
 * live() compares each binding with the element's current value rather than the last rendered one,
 * so a box ticked by hand still follows withRank.
 */
function view() {
  return html`<h2 id="studentShareDialogTitle">${STUDENT_SHARE_TITLE}</h2>
    <label class="check share-rank">
      <input type="checkbox" .checked=${live(withRank)} @change=${rankToggled} />
      <span>${RANK_BOX}</span>
    </label>
    <p class="hint">${RANK_HINT}</p>
    <textarea
      class="share-preview"
      readonly
      rows="14"
      aria-label=${PREVIEW_LABEL}
      .value=${live(text())}
    ></textarea>
    <p class="status-line share-status" role="status">${status}</p>
    <div class="share-buttons">
      <button type="button" class="btn btn-primary" @click=${shareText}>
        Mở chia sẻ Zalo / ứng dụng
      </button>
      <button type="button" class="btn" @click=${copyText}>Sao chép điểm</button>
      <button type="button" class="btn" @click=${() => dialog().close()}>Đóng</button>
    </div>`;
}

function show(text: string): void {
  status = text;
  dialog().draw();
}

function rankToggled(event: Event): void {
  // Stored before the redraw, because the preview is rebuilt from it. For a student whose rank is
  // null, ticking the box adds no line.
  withRank = (event.target as HTMLInputElement).checked;
  dialog().draw();
}

/** "Chia sẻ" in a student's row of the card showing the group with `key`. */
export function openStudentShare(db: GradingDatabase, key: string, studentId: string): void {
  try {
    const exported = exportedReport(db, key);
    const row = exported.report.rows.find((r) => r.id === studentId);
    // Thrown inside the try so that a missing student ends in the same toast as a failed export,
    // with the dialog not opened.
    if (!row) throw new Error(STUDENT_NOT_FOUND);
    chosen = { ...exported, row };
  } catch (error) {
    toast(SHEET_FAILED_PREFIX + errorText(error));
    return;
  }
  // Reset on each opening, so a rank ticked for one student is not carried over to the next.
  withRank = false;
  status = ONE_STUDENT_ONLY;
  dialog().open();
}

/** The share request is made right in the tap; nothing is awaited before it. */
function shareText(): void {
  if (!chosen) return;
  if (!hasShareSheet()) {
    show(NO_TEXT_SHARE);
    return;
  }
  const { family, given } = chosen.row;
  let outcome: ReturnType<typeof requestShare>;
  // Catches only what requestShare throws at once; a failure that comes later arrives as a result
  // of kind "failed".
  try {
    outcome = requestShare({ title: `Phiếu điểm Tallyra – ${family} ${given}`, text: text() });
  } catch (error) {
    show(`Không mở được chia sẻ: ${errorText(error)}. Hãy sao chép điểm để gửi Zalo.`);
    return;
  }
  // Any other kind of result leaves the dialog and its status as they were.
  void outcome.then((result) => {
    if (result.kind === "shared") {
      dialog().close();
      toast(SHARED_TEXT);
    } else if (result.kind === "failed") {
      show(`Không mở được chia sẻ (${result.reason}). Hãy sao chép điểm để gửi.`);
    }
  });
}

function copyText(): void {
  if (!chosen) return;
  const clipboard = navigator.clipboard;
  // Browsers leave navigator.clipboard undefined on pages without a secure context; the optional
  // access covers that as well as a missing writeText.
  if (typeof clipboard?.writeText !== "function") {
    show(NO_CLIPBOARD);
    return;
  }
  // The dialog stays open either way, so the teacher can still select the preview by hand when the
  // write is rejected.
  clipboard.writeText(text()).then(
    () => show(COPIED),
    () => show(COPY_FAILED),
  );
}
