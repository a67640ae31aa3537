// The gradebook card's ways out: the three export buttons above its table,
// "Chia sẻ" in each student's row, and the forgetting of a prepared workbook
// when the card's choices change or the document is saved.
import { html, type TemplateResult } from "lit-html";
import { DB_UPDATED, listen } from "../records/events";
import type { GradingDatabase } from "../records/types";
import { exportGradebookCsv, exportGradebookExcel } from "./gradebook-export";
import { forgetPreparedWorkbook, startWorkbookShare } from "./gradebook-share";
import { openStudentShare } from "./student-share";
import "./gradebook-share.css";

export interface GradebookExportOptions {
  actions: () => TemplateResult;
  onShareRow: (studentId: string) => void;
  onChoicesChanged: () => void;
}

let listening = false;

/** The card's export options, for the group whose key `selectedKey` gives in the document of `getDb`. */
export function gradebookExports(
  selectedKey: () => string,
  getDb: () => GradingDatabase,
): GradebookExportOptions {
  if (!listening) {
    listening = true;
    listen(DB_UPDATED, forgetPreparedWorkbook);
  }
  return {
    actions: () => html`
      <button type="button" class="btn btn-primary" @click=${() => exportGradebookExcel(getDb(), selectedKey())}>
        Xuất bảng điểm Excel
      </button>
      <button type="button" class="btn" @click=${() => startWorkbookShare(getDb(), selectedKey())}>
        Chia sẻ bảng điểm Excel
      </button>
      <button type="button" class="btn" @click=${() => exportGradebookCsv(getDb(), selectedKey())}>
        Xuất bảng điểm CSV
      </button>
    `,
    onShareRow: (studentId) => openStudentShare(getDb(), selectedKey(), studentId),
    onChoicesChanged: forgetPreparedWorkbook,
  };
}
