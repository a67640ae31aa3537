// Wiring of the scan screen's controls.

import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { Exam } from "../records/types";
import { stopCamera, wireCamera } from "./camera";
import { imageCanvas } from "./image-files";
import {
  autoScanOnce,
  captureAndRead,
  forgetPendingReading,
  scanNow,
  useChosenExam,
} from "./scan-decision";
import { ensureLayouts } from "./templates";

export const TEMPLATE_COUNT = 4;

async function readChosenPhoto(): Promise<void> {
  const input = document.getElementById("photoFile") as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) {
    toast("Hãy chọn ảnh phiếu trước");
    return;
  }
  await captureAndRead(
    () => imageCanvas(file),
    true,
    () => toast("Không mở được ảnh"),
  );
}

async function checkReader(): Promise<void> {
  try {
    const layouts = await ensureLayouts();
    if (Object.keys(layouts).length < TEMPLATE_COUNT) throw new Error("Thiếu mẫu phiếu");
    toast("Bộ đọc ảnh nhẹ và 4 mẫu phiếu đã sẵn sàng");
  } catch (error) {
    toast(errorText(error));
  }
}

/** What the scan screen needs from the shell around it. */
export interface ScanScreenHooks {
  /** The exam chosen in the scan picker, if any. */
  chosenExam: () => Exam | undefined;
  /** Registers what to do when the teacher leaves the scan screen. */
  onLeave: (stop: () => void) => void;
}

export function wireScanScreen(hooks: ScanScreenHooks): void {
  useChosenExam(hooks.chosenExam);
  wireCamera({ tick: autoScanOnce, opened: () => {}, closed: forgetPendingReading }, ensureLayouts);
  document.getElementById("btnScanNow")?.addEventListener("click", scanNow);
  document.getElementById("btnReadPhoto")?.addEventListener("click", () => void readChosenPhoto());
  document.getElementById("btnCheckReader")?.addEventListener("click", () => void checkReader());
  hooks.onLeave(stopCamera);
}
