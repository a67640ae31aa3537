// The utilities sheet: a modal that slides up from the bottom with the
// screens that have no tab, the install help, the list of reader check
// pages, and room for the update checker's entry, which it inserts before "Đóng".
import { html, render } from "lit-html";
import { openDiagnosticLinks } from "./diagnostic-links";
import { lockPageScroll, releasePageScroll } from "./sheet-lock";
import { chooseScreen } from "./shell-navigation";

export const SHEET_ID = "utilitySheet";
/** The update checker inserts its entry directly before this button. */
const CLOSE_ID = "utilityClose";

const SHEET_NAME = "Tiện ích Tallyra";
const SHEET_NOTE =
  "Điểm và ảnh phiếu được lưu trên thiết bị này. Sao lưu trước khi gỡ ứng dụng hoặc xóa dữ liệu.";

const DESTINATIONS = [
  { screen: "backup", label: "◇ Sao lưu & dữ liệu" },
  { screen: "exams", label: "▤ Quản lý đáp án" },
  { screen: "students", label: "♙ Danh sách học sinh" },
] as const;

function sheet(): HTMLDialogElement | null {
  return document.getElementById(SHEET_ID) as HTMLDialogElement | null;
}

export function closeUtilitySheet(): void {
  const dialog = sheet();
  if (dialog?.open) dialog.close();
}

export function openUtilitySheet(): void {
  const dialog = sheet();
  if (!dialog || dialog.open) return;
  lockPageScroll();
  dialog.showModal();
}

function goTo(screen: string): void {
  if (chooseScreen(screen)) closeUtilitySheet();
}

/**
 * The page header with the install button is hidden in the shell; this entry
 * opens the same install dialog, which also tells whether the app works offline.
 */
function openInstallHelp(): void {
  closeUtilitySheet();
  document.getElementById("btnInstall")?.click();
}

/** The reader check pages' list takes the sheet's place. */
function openDiagnostics(): void {
  closeUtilitySheet();
  openDiagnosticLinks();
}

/** A tap lands on the dialog itself only outside its panel, on the dimmed backdrop. */
function closeOnBackdrop(event: MouseEvent): void {
  if (event.target === event.currentTarget) closeUtilitySheet();
}

/** Adds the hidden sheet to the page. */
export function mountUtilitySheet(): void {
  if (sheet()) return;
  const dialog = document.createElement("dialog");
  dialog.id = SHEET_ID;
  dialog.className = "utility-sheet";
  dialog.setAttribute("aria-label", SHEET_NAME);
  dialog.addEventListener("click", closeOnBackdrop);
  // Escape and close() both end here.
  dialog.addEventListener("close", releasePageScroll);
  render(
    html`<div class="utility-panel">
      <span class="utility-grip" aria-hidden="true"></span>
      <h2 class="utility-title">Tiện ích</h2>
      <div class="utility-list">
        ${DESTINATIONS.map(
          (d) =>
            html`<button type="button" class="utility-entry" @click=${() => goTo(d.screen)}>
              ${d.label}
            </button>`,
        )}
        <button type="button" class="utility-entry" id="utilityInstall" @click=${openInstallHelp}>
          ⇩ Cài ứng dụng
        </button>
        <button type="button" class="utility-entry" id="utilityDiagnostics" @click=${openDiagnostics}>
          🔍 Kiểm tra bộ đọc phiếu
        </button>
        <button type="button" class="utility-entry utility-close" id=${CLOSE_ID} @click=${closeUtilitySheet}>
          Đóng
        </button>
      </div>
      <p class="utility-note">${SHEET_NOTE}</p>
    </div>`,
    dialog,
  );
  document.body.append(dialog);
}
