// The backup screen's cards: backup file download and restore, and the
// on-device storage panel with the local mirror and the photo archive's count.

import { html, nothing, render } from "lit-html";
import { countSheetPhotos } from "../photos/sheet-photo-store";
import {
  bindLocalStatusLine,
  downloadBackup,
  downloadUnreadable,
  protectStorage,
  recoverFromMirror,
  refreshLocalStatus,
  restoreFromFile,
  STATUS_CHECKING,
} from "../records/backup";
import { storageRoom, unreadableOldTexts } from "../records/database";
import { errorText } from "../records/error-text";
import { DB_UPDATED, LOCAL_MIRROR, listen, PHOTO_STATUS } from "../records/events";
import { toast } from "../records/message-line";
import { roomText } from "../records/storage-room";

const BACKUP_HINT =
  "Khôi phục sẽ thay thế dữ liệu trên thiết bị này. Nên tải bản sao lưu trước. " +
  "Ảnh phiếu lưu riêng trong IndexedDB và CHƯA nằm trong tệp sao lưu JSON. " +
  "Không tự động xóa ảnh theo thời hạn. " +
  "Không xóa dữ liệu trình duyệt nếu chưa sao lưu ảnh và điểm.";
const STORAGE_TITLE = "Lưu trữ trên thiết bị (offline)";
const STORAGE_HINT =
  "Điểm, học sinh và đáp án vẫn được lưu tức thời bằng cơ chế hiện tại; " +
  "Tallyra tạo thêm bản dự phòng IndexedDB khi rảnh. Không tự tải dữ liệu lên máy chủ.";
const MIRROR_HINT =
  "Bản dự phòng này không thay thế sao lưu ngoài thiết bị. " +
  "Trước khi khôi phục, hãy tải JSON hiện tại. Đồng bộ Cloudflare D1/R2 chưa kích hoạt.";
/**
 * Names both the visible button and the hidden file input that the button clicks.
 */
const RESTORE_LABEL = "Nhập bản sao lưu JSON";
const UNREADABLE_LABEL = "Tải bản dữ liệu không đọc được";
const UNREADABLE_HINT =
  "Dữ liệu do phiên bản trước lưu không đọc được nên được giữ nguyên trên thiết bị. " +
  "Tải về để giữ một bản, hoặc gửi cho người hỗ trợ kiểm tra.";
/**
 * Shown when the button, drawn at mount, is pressed after the text has gone from the device.
 */
const UNREADABLE_GONE = "Không còn bản dữ liệu không đọc được trên thiết bị";
const PHOTOS_UNUSABLE_PREFIX = "Kho ảnh phiếu không dùng được: ";

export function photoCountText(count: number): string {
  return `Ảnh phiếu trên thiết bị: ${count} ảnh.`;
}

/** Renders both cards into the container; the returned function stops listening. */
export function mountBackupScreen(container: HTMLElement): () => void {
  // The file input is hidden, so the button opens the file dialog by clicking it. It is looked up
  // at the press because the handlers are made before the cards are drawn.
  const chooseFile = () => container.querySelector<HTMLInputElement>("#backupFile")?.click();
  const onFileChosen = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    // Must be taken before the input is cleared, since clearing also empties `files`; the `File`
    // object itself stays usable.
    const file = input.files?.[0];
    // Cleared so that choosing the same file again still restores.
    input.value = "";
    // A dialog closed without a choice leaves no file, and then nothing is restored.
    if (file) void restoreFromFile(file);
  };
  const onDownload = () => {
    try {
      downloadBackup();
    } catch (error) {
      toast(errorText(error));
    }
  };

  // Looked at once: such a text is what an earlier version left, and nothing here writes it.
  const unreadableKept = unreadableOldTexts().length > 0;
  const onUnreadable = () => {
    try {
      // A false result means there was nothing left to download; errors take the other path and
      // show their own text.
      if (!downloadUnreadable()) toast(UNREADABLE_GONE);
    } catch (error) {
      toast(errorText(error));
    }
  };

  // The storage line stays blank until the check button is pressed. The first successful reading
  // sets this flag, and from then on data changes refresh the line too.
  let roomShown = false;
  const showRoom = async () => {
    const line = container.querySelector("#roomStatus");
    if (!line) return;
    try {
      const room = await storageRoom();
      // A browser that gives no figures still counts as shown; only a thrown error leaves the flag
      // as it was.
      line.textContent = room ? roomText(room) : "Trình duyệt không cho biết dung lượng lưu trữ";
      roomShown = true;
    } catch (error) {
      line.textContent = errorText(error);
    }
  };
  // When counts overlap, only the latest one writes.
  let photoTicket = 0;
  const showPhotos = async () => {
    // Say count 1 is still running when a photo event starts count 2. If 2 ends first and writes
    // 12, the late result of 1 finds `photoTicket` at 2 and is dropped instead of putting 11 back.
    const ticket = ++photoTicket;
    let text: string;
    try {
      text = photoCountText(await countSheetPhotos());
    } catch (error) {
      // A failure becomes text and passes the same ticket check, so an old error cannot replace a
      // newer count.
      text = PHOTOS_UNUSABLE_PREFIX + errorText(error);
    }
    // Looked up after the wait, so a line removed in the meantime is simply not written.
    const line = container.querySelector("#photoArchiveStatus");
    if (line && ticket === photoTicket) line.textContent = text;
  };
  // The three checks run side by side, and a slow or failed one does not hold up the others.
  const onCheck = () => {
    void showRoom();
    void refreshLocalStatus();
    void showPhotos();
  };
  const onProtect = () => void protectStorage();
  const onRecover = () => void recoverFromMirror();

  // Drawn once per mount, so the choice to show the unreadable-data button holds until the next
  // mount. The three status lines are left empty and without bindings, because their text is set
  // directly on the elements.
  render(
    html`
      <section class="card">
        <div class="button-row">
          <button type="button" class="btn btn-primary" id="backupDownload" @click=${onDownload}
            >Tải bản sao lưu JSON</button>
          <button type="button" class="btn" id="backupRestore" @click=${chooseFile}
            >${RESTORE_LABEL}</button>
          <input
            type="file"
            id="backupFile"
            accept=".json,application/json"
            aria-label=${RESTORE_LABEL}
            hidden
            @change=${onFileChosen}
          />
        </div>
        <p class="hint">${BACKUP_HINT}</p>
      </section>
      <section class="card" aria-labelledby="localStorageTitle">
        <h2 class="card-title" id="localStorageTitle">${STORAGE_TITLE}</h2>
        <p class="hint">${STORAGE_HINT}</p>
        <p class="status-line" id="localStatus" role="status" aria-live="polite"></p>
        <p class="status-line" id="roomStatus"></p>
        <p class="status-line" id="photoArchiveStatus"></p>
        <div class="button-row">
          <button type="button" class="btn" id="localCheck" @click=${onCheck}
            >Kiểm tra bộ nhớ</button>
          <button type="button" class="btn" id="localProtect" @click=${onProtect}
            >Yêu cầu bảo vệ lưu trữ</button>
          <button type="button" class="btn" id="localRecover" @click=${onRecover}
            >Khôi phục bản dự phòng cục bộ</button>
          ${
            unreadableKept
              ? html`<button type="button" class="btn" id="downloadUnreadable" @click=${onUnreadable}
                  >${UNREADABLE_LABEL}</button>`
              : nothing
          }
        </div>
        ${unreadableKept ? html`<p class="hint" id="unreadableHint">${UNREADABLE_HINT}</p>` : nothing}
        <p class="hint">${MIRROR_HINT}</p>
      </section>
    `,
    container,
  );

  // Written outside the template: the status line is redrawn by plain text writes.
  const status = container.querySelector<HTMLElement>("#localStatus");
  if (status) status.textContent = STATUS_CHECKING;
  // Bound before the listeners and the first refresh below, so the line is already known when they
  // ask for a status.
  bindLocalStatusLine(status);
  const stopListening = listen(LOCAL_MIRROR, () => void refreshLocalStatus());
  // Until the teacher has asked for the storage figures, data changes do not trigger a
  // measurement.
  const stopRoom = listen(DB_UPDATED, () => {
    if (roomShown) void showRoom();
  });
  const stopPhotos = listen(PHOTO_STATUS, () => void showPhotos());
  // Unlike the storage figures, the photo count is filled in at once, without a button press.
  void showPhotos();

  // Kept under a name because the stop function must pass the same function to
  // `removeEventListener`.
  const refreshOnce = () => void refreshLocalStatus();
  // Once the page is complete its `load` event may already be past, and a listener added then
  // might never run, so the refresh is made directly. Earlier than that, it waits for the page to
  // finish loading.
  if (document.readyState === "complete") refreshOnce();
  else window.addEventListener("load", refreshOnce, { once: true });

  // Ends the listening but leaves the cards in the container. Removing the `load` listener does no
  // harm if it was never added or has already run.
  return () => {
    stopListening();
    stopRoom();
    stopPhotos();
    window.removeEventListener("load", refreshOnce);
    // Lets go of this screen's status line, so that a later mount can bind its own.
    bindLocalStatusLine(null);
  };
}
