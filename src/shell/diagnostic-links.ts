// The list of the stand-alone reader check pages, opened from the utilities
// sheet: one link per page with a line on what it is for. The pages open in
// this tab and link back to the app; none of them changes the stored grades.
import { html, render } from "lit-html";
import "./diagnostic-links.css";
import { lockPageScroll, releasePageScroll } from "./sheet-lock";

export const DIAGNOSTIC_LINKS_ID = "diagnosticLinks";

const LIST_NAME = "Kiểm tra bộ đọc phiếu";
const LIST_NOTE =
  "Các trang kiểm tra chạy ngay trên thiết bị, không chấm và không thay đổi điểm đã lưu.";

const PAGES = [
  {
    file: "kiem-tra-phieu-that",
    name: "Kiểm tra đọc phiếu thật",
    use: "Đọc một ảnh phiếu, xem máy đọc được gì và đọc ở đâu.",
  },
  {
    file: "kiem-tra-phieu-thuc-te-r8",
    name: "Kiểm tra phiếu thật R8",
    use: "Thêm phần đo mực ở tâm từng ô.",
  },
  {
    file: "kiem-tra-phieu-thuc-te-r9",
    name: "Kiểm tra phiếu thật R9",
    use: "Theo số câu của môn Sinh đã lưu, tách ô trống khỏi ô chưa rõ.",
  },
  {
    file: "kiem-tra-phieu-thuc-te-r10",
    name: "Kiểm tra phiếu thật R10",
    use: "Căn lưới riêng từng câu phần II và III.",
  },
  {
    file: "kiem-tra-phieu-thuc-te-r11",
    name: "Kiểm tra phiếu thật R11",
    use: "Căn lưới từng câu, ô còn nghi ngờ để dấu ?.",
  },
  {
    file: "doi-chieu-phieu-r12",
    name: "Đối chiếu phiếu thật R12",
    use: "So sánh hai cách đọc phần II–III, cảnh báo ảnh đã vẽ vòng.",
  },
  {
    file: "kiem-tra-bo-cham",
    name: "Kiểm tra bộ nhận diện",
    use: "Đọc thử một phiếu mô phỏng để biết bộ đọc của máy có chạy đúng.",
  },
  {
    file: "kiem-tra-ma-de",
    name: "Kiểm tra mã đề đã lưu",
    use: "Xem các kỳ kiểm tra và mã đề đã lưu, không hiện tên học sinh.",
  },
] as const;

function list(): HTMLDialogElement | null {
  return document.getElementById(DIAGNOSTIC_LINKS_ID) as HTMLDialogElement | null;
}

function closeList(): void {
  const dialog = list();
  if (dialog?.open) dialog.close();
}

export function openDiagnosticLinks(): void {
  const dialog = list() ?? mountDiagnosticLinks();
  if (dialog.open) return;
  lockPageScroll();
  dialog.showModal();
}

/** Adds the hidden list to the page, styled as the utilities sheet. */
function mountDiagnosticLinks(): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.id = DIAGNOSTIC_LINKS_ID;
  dialog.className = "utility-sheet diagnostic-links";
  dialog.setAttribute("aria-label", LIST_NAME);
  // A tap on the dimmed backdrop lands on the dialog itself.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeList();
  });
  dialog.addEventListener("close", releasePageScroll);
  render(
    html`<div class="utility-panel">
      <span class="utility-grip" aria-hidden="true"></span>
      <h2 class="utility-title">${LIST_NAME}</h2>
      <ul class="diagnostic-link-list">
        ${PAGES.map(
          (p) =>
            html`<li>
              <a class="diagnostic-link" href=${`${import.meta.env.BASE_URL}${p.file}.html`}>
                <span class="diagnostic-link-name">${p.name}</span>
                <span class="diagnostic-link-use">${p.use}</span>
              </a>
            </li>`,
        )}
      </ul>
      <p class="utility-note">${LIST_NOTE}</p>
      <div class="utility-list">
        <button type="button" class="utility-entry utility-close" @click=${closeList}>Đóng</button>
      </div>
    </div>`,
    dialog,
  );
  document.body.append(dialog);
  return dialog;
}
