// Sharing the gradebook workbook takes two taps. The first opens the dialog
// and prepares the file in the background; the second hands the prepared
// file to the share sheet directly while its tap is handled, with nothing
// awaited before the request, because the platform refuses a share that is
// not the immediate effect of a tap. A prepared file is forgotten whenever
// what it holds could be out of date.
import { html } from "lit-html";
import { sendBytes } from "../records/downloads";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { GradingDatabase } from "../records/types";
import { gradebookFile, type WorkbookFile } from "./gradebook-export";
import { shareDialog } from "./share-dialog";
import { canShareFiles, requestShare } from "./share-sheet";

export const EXCEL_SHARE_TITLE = "Chia sẻ bảng điểm Excel";
export const EXCEL_SHARE_WARNING =
  "Tệp có thể chứa họ tên, SBD và điểm của nhiều học sinh. Chỉ chia sẻ với người được phép nhận. Không đăng công khai.";
export const PREPARING = "Đang chuẩn bị bảng điểm Excel…";
export const READY_TO_SHARE =
  "Excel đã sẵn sàng. Bấm “Mở chia sẻ” và chọn Zalo từ danh sách ứng dụng.";
export const CANNOT_SHARE_FILES =
  "Trình duyệt không hỗ trợ chia sẻ trực tiếp tệp Excel. Bấm “Tải Excel”, rồi vào Zalo → trò chuyện → Đính kèm → Tệp.";
export const PREPARE_FAILED_PREFIX = "Không tạo được Excel: ";
export const NOT_READY = "Tệp chưa sẵn sàng. Hãy tải Excel để gửi thủ công.";
export const SHARED_FILE = "Đã chuyển tệp sang tính năng chia sẻ của điện thoại.";
export const DOWNLOADED_FOR_ZALO = "Đã tải tệp Excel. Mở Zalo → cuộc trò chuyện → Đính kèm → Tệp.";
const OPEN_SHARE = "Mở chia sẻ trên điện thoại";
const DOWNLOAD = "Tải Excel để gửi Zalo";
const SHARE_FILE_TITLE = "Bảng điểm Tallyra";

let preparing = false;
/** Bumped on every new preparation and every forgetting: a stale preparation's file is dropped. */
let generation = 0;
let prepared: WorkbookFile | null = null;
let status = "";
let shareEnabled = false;
let downloadEnabled = false;

const dialog = shareDialog("gradebookShareDialog", view, () => {
  // A preparation still running when the dialog closes leaves no prepared file.
  generation++;
});

function view() {
  return html`<h2 id="gradebookShareDialogTitle">${EXCEL_SHARE_TITLE}</h2>
    <p class="share-warning">${EXCEL_SHARE_WARNING}</p>
    <p class="status-line share-status" role="status">${status}</p>
    <div class="share-buttons">
      <button type="button" class="btn btn-primary" ?disabled=${!shareEnabled} @click=${shareFile}>
        ${OPEN_SHARE}
      </button>
      <button type="button" class="btn" ?disabled=${!downloadEnabled} @click=${downloadFile}>
        ${DOWNLOAD}
      </button>
      <button type="button" class="btn" @click=${() => dialog().close()}>Đóng</button>
    </div>`;
}

function show(text: string): void {
  status = text;
  dialog().draw();
}

/** First tap, "Chia sẻ bảng điểm Excel": open the dialog and prepare the file. */
export function startWorkbookShare(db: GradingDatabase, key: string): void {
  if (preparing) return;
  preparing = true;
  prepared = null;
  shareEnabled = false;
  downloadEnabled = false;
  status = PREPARING;
  const token = ++generation;
  dialog().open();
  gradebookFile(db, key)
    .then(
      (made) => {
        if (token !== generation || !dialog().element.open) return;
        prepared = made;
        downloadEnabled = true;
        shareEnabled = canShareFiles([made.file]);
        show(shareEnabled ? READY_TO_SHARE : CANNOT_SHARE_FILES);
      },
      (error: unknown) => {
        if (token !== generation || !dialog().element.open) return;
        show(PREPARE_FAILED_PREFIX + errorText(error));
      },
    )
    .finally(() => {
      preparing = false;
    });
}

/** Second tap, "Mở chia sẻ trên điện thoại": the request is made right here. */
function shareFile(): void {
  const file = prepared?.file;
  if (!file || !canShareFiles([file])) {
    show(NOT_READY);
    return;
  }
  let outcome: ReturnType<typeof requestShare>;
  try {
    outcome = requestShare({ files: [file], title: SHARE_FILE_TITLE });
  } catch (error) {
    show(`Không mở được bảng chia sẻ: ${errorText(error)}. Có thể tải Excel để gửi qua Zalo.`);
    return;
  }
  void outcome.then((result) => {
    if (result.kind === "shared") {
      dialog().close();
      toast(SHARED_FILE);
    } else if (result.kind === "failed") {
      show(`Không mở được chia sẻ (${result.reason}). Hãy tải Excel rồi gửi qua Zalo.`);
    }
  });
}

function downloadFile(): void {
  if (!prepared) return;
  const { file, bytes } = prepared;
  sendBytes(file.name, bytes, file.type);
  show(DOWNLOADED_FOR_ZALO);
}

/** The group, its choices or the document changed: the prepared file may be out of date. */
export function forgetPreparedWorkbook(): void {
  prepared = null;
  generation++;
}
