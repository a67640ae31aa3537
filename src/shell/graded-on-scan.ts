// The list of graded sheets moves onto the scan screen, under the camera, so
// the teacher checks and corrects a sheet right after grading it. The card is
// moved, not copied: its filter, search and editor keep working by id.
import { html, render } from "lit-html";

const CARD_ID = "resultsListCard";
const TITLE_ID = "gradedOnScanTitle";

export function moveGradedSheetsToScan(): void {
  const card = document.querySelector(`#screen-results #${CARD_ID}`);
  const scan = document.getElementById("screen-scan");
  if (!card || !scan) return;
  const section = document.createElement("section");
  section.className = "graded-on-scan";
  section.setAttribute("aria-labelledby", TITLE_ID);
  render(
    html`<h2 class="graded-title" id=${TITLE_ID}>Phiếu đã chấm · Xem lại bài</h2>
      <p class="hint">Lọc môn hoặc tìm học sinh để xem phiếu, sửa bài và cập nhật điểm đã chấm.</p>`,
    section,
  );
  section.append(card);
  scan.append(section);
  pointToMovedList();
}

/** The results screen says where its list went; outside the screen's drawn content. */
function pointToMovedList(): void {
  const heading = document.querySelector("#screen-results .page-heading");
  if (!heading) return;
  const hint = document.createElement("p");
  hint.className = "hint graded-moved-hint";
  hint.textContent = "Danh sách phiếu đã chấm nằm trong mục Chấm bài.";
  heading.after(hint);
}
