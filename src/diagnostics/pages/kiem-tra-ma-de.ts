// The saved-code page: lists the examinations and exam codes of the older
// web edition's stored document, on opening and on "Kiểm tra lại". The
// document is read, never written, and every text from it is set as text.
import { type SavedCodesCard, savedCodesReport, type Tone } from "../saved-codes";
import { webBetaDocumentText } from "./page-kit";

const status = document.getElementById("codeStatus") as HTMLElement;
const cards = document.getElementById("codeCards") as HTMLElement;
const recheck = document.getElementById("codeRecheck") as HTMLButtonElement;

const TONE_CLASS: Record<Tone, string> = { ok: "diag-ok", warn: "diag-warn" };

function cardElement(card: SavedCodesCard): HTMLElement {
  const box = document.createElement("section");
  box.className = card.tone === "warn" ? "diag-card diag-warn" : "diag-card";
  const title = document.createElement("h2");
  title.textContent = card.title;
  box.append(title);
  for (const line of card.lines) {
    const row = document.createElement("p");
    row.textContent = line;
    box.append(row);
  }
  return box;
}

function check(): void {
  cards.replaceChildren();
  const report = savedCodesReport(webBetaDocumentText());
  status.textContent = report.status.text;
  status.className = `diag-card diag-status ${TONE_CLASS[report.status.tone]}`;
  cards.append(...report.cards.map(cardElement));
}

recheck.addEventListener("click", check);
check();
