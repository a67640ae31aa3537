// The sample file of the four-column answer-key import. Its part III rows
// are written as a teacher reads numbers (decimal comma, minus sign); the
// import keeps such cells and grading reads them as numbers.
import { sendFile } from "../records/downloads";
import { toCsv } from "../scoring/table-files";

export const ANSWER_KEY_SAMPLE_FILE = "Tallyra_Mau_Nhap_Dap_An.csv";

export function answerKeySampleCsv(): string {
  return toCsv([
    ["ma_de", "phan", "cau", "dap_an"],
    ["101", "I", "1", "A"],
    ["101", "II", "1", "ĐSĐS"],
    ["101", "III", "1", "1,5"],
    ["101", "III", "2", "−2"],
  ]);
}

export function downloadAnswerKeySample(): void {
  sendFile(ANSWER_KEY_SAMPLE_FILE, answerKeySampleCsv(), "text/csv;charset=utf-8");
}
