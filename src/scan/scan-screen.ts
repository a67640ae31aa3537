// Wiring of the scan screen's controls.

import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { Exam } from "../records/types";
import { wireBatchImport } from "./batch-panel";
import { stopCamera, wireCamera } from "./camera";
import { followPicker } from "./chosen-exam-line";
import { PHOTO_TOO_LARGE } from "./image-header";
import { PHOTO_UNREADABLE, warmReader } from "./orientation-runner";
import {
  autoScanOnce,
  captureAndRead,
  forgetNotice,
  forgetPendingReading,
  scanNow,
  useChosenExam,
  useResultViewer,
} from "./scan-decision";
import { ensureLayouts } from "./templates";

export const TEMPLATE_COUNT = 4;

/**
 * The photo last chosen under "Chọn ảnh phiếu (JPG/PNG)": "Đọc ảnh đã chọn"
 * reads it again even after the chooser was opened and left without a choice.
 */
let chosenPhoto: File | undefined;

function photoInput(): HTMLInputElement | null {
  return document.getElementById("photoFile") as HTMLInputElement | null;
}

async function readPhoto(file: File | undefined, started = performance.now()): Promise<void> {
  if (!file) {
    toast("Hãy chọn ảnh phiếu trước");
    return;
  }
  await captureAndRead(
    () => ({ kind: "file", file }),
    true,
    // A photo refused by its size says so; any other that failed could not be opened.
    (error) => toast(errorText(error) === PHOTO_TOO_LARGE ? PHOTO_TOO_LARGE : PHOTO_UNREADABLE),
    started,
  );
}

/** A chosen photo is read at once; the time is counted from the choice. */
function photoChosen(event: Event): void {
  const file = photoInput()?.files?.[0];
  if (!file) return;
  chosenPhoto = file;
  void readPhoto(file, event.timeStamp);
}

/**
 * Opening the chooser empties it, so that choosing the same file again is a
 * change the browser reports; the file itself stays remembered for the button.
 */
function chooserOpened(): void {
  const input = photoInput();
  if (input) input.value = "";
  warmReader();
  ensureLayouts().catch(() => {});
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
  /** Opens a stored result, as the results screen shows it. */
  showResult: (resultId: string) => void;
}

export function wireScanScreen(hooks: ScanScreenHooks): void {
  useChosenExam(hooks.chosenExam);
  useResultViewer(hooks.showResult);
  const picker = document.getElementById("scanExam");
  const copy = document.getElementById("scanExamQuick");
  if (picker instanceof HTMLSelectElement && copy instanceof HTMLSelectElement) {
    followPicker(picker, copy, document.getElementById("scanExamShown"));
  }
  const closed = () => {
    forgetPendingReading();
    forgetNotice();
  };
  wireCamera({ tick: autoScanOnce, opened: warmReader, closed }, ensureLayouts);
  document.getElementById("btnScanNow")?.addEventListener("click", scanNow);
  photoInput()?.addEventListener("change", photoChosen);
  photoInput()?.addEventListener("click", chooserOpened);
  document
    .getElementById("btnReadPhoto")
    ?.addEventListener(
      "click",
      (event) => void readPhoto(photoInput()?.files?.[0] ?? chosenPhoto, event.timeStamp),
    );
  document.getElementById("btnCheckReader")?.addEventListener("click", () => void checkReader());
  wireBatchImport(hooks.chosenExam);
  hooks.onLeave(stopCamera);
}
