// Wiring of the scan screen's controls.

import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { onLeaveScan } from "../screens/shell";
import { stopCamera, wireCamera } from "./camera";
import { imageCanvas } from "./image-files";
import { autoScanOnce, captureAndRead, forgetPendingReading, scanNow } from "./scan-decision";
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

export function wireScanScreen(): void {
  wireCamera({ tick: autoScanOnce, opened: () => {}, closed: forgetPendingReading }, ensureLayouts);
  document.getElementById("btnScanNow")?.addEventListener("click", scanNow);
  document.getElementById("btnReadPhoto")?.addEventListener("click", () => void readChosenPhoto());
  document.getElementById("btnCheckReader")?.addEventListener("click", () => void checkReader());
  onLeaveScan(stopCamera);
}
