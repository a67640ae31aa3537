// The reader self-test page: runs the self-test on a button press and keeps
// its stamped log for copying. It reads only the template file and writes
// to no store.
import { readSheet } from "../../reading/omr-native";
import { runSelfTest } from "../self-test";
import { copyText, fetchLayouts, nextFrame, onUncaughtError, pageLog } from "./page-kit";

const start = document.getElementById("selfTestStart") as HTMLButtonElement;
const copy = document.getElementById("selfTestCopy") as HTMLButtonElement;
const status = document.getElementById("selfTestStatus") as HTMLElement;
const log = pageLog(document.getElementById("selfTestLog") as HTMLElement, { stamped: true });

const showStatus = (text: string) => {
  status.textContent = text;
};

onUncaughtError((message) => log.add(`Lỗi JavaScript: ${message}`));

start.addEventListener("click", async () => {
  start.disabled = true;
  log.clear();
  status.classList.remove("diag-ok", "diag-warn");
  try {
    const passed = await runSelfTest({
      fetchLayouts,
      read: readSheet,
      settle: nextFrame,
      status: showStatus,
      log: (line) => log.add(line),
      now: () => performance.now(),
    });
    status.classList.add(passed ? "diag-ok" : "diag-warn");
  } finally {
    start.disabled = false;
  }
});

copy.addEventListener("click", async () => {
  const way = await copyText(log.text() || "Chưa có kết quả");
  showStatus(
    way === "clipboard"
      ? "Đã sao chép nhật ký."
      : "Đã thử sao chép; bạn có thể chụp màn hình nếu không dán được.",
  );
});
