// What the device copy and the photo archive could not store is told to the
// teacher once, in plain words: both write in idle time, long after the
// saved sheet, so their failures are otherwise seen only on the backup
// screen, or when a photo that was never kept is asked for.
import { appEvents, LOCAL_MIRROR, PHOTO_STATUS } from "../records/events";
import { MIRROR_KEPT } from "../records/local-mirror";
import { toast } from "../records/message-line";

export const PHOTO_NOT_KEPT =
  "Không lưu được ảnh phiếu trên thiết bị (bộ nhớ trình duyệt đầy hoặc bị chặn); điểm vẫn được lưu. " +
  "Hãy tải bản sao lưu JSON và xóa bớt dữ liệu cũ.";
export const MIRROR_NOT_KEPT =
  "Bản dự phòng trên thiết bị chưa được cập nhật; dữ liệu chính vẫn được lưu. " +
  "Hãy tải bản sao lưu JSON ở mục Sao lưu & khôi phục.";

export function watchStorageNotices(): void {
  let photoTold = false;
  let mirrorTold = false;
  appEvents.addEventListener(PHOTO_STATUS, (event) => {
    const status = (event as CustomEvent<{ status?: string }>).detail?.status;
    if (status === "saved") photoTold = false;
    if (status !== "failed" || photoTold) return;
    photoTold = true;
    toast(PHOTO_NOT_KEPT);
  });
  appEvents.addEventListener(LOCAL_MIRROR, (event) => {
    const notice = (event as CustomEvent<{ ok: boolean; error?: string }>).detail;
    if (notice?.ok) mirrorTold = false;
    // The teacher chose to keep an older copy: that is no failure to report.
    if (!notice || notice.ok || notice.error === MIRROR_KEPT || mirrorTold) return;
    mirrorTold = true;
    toast(MIRROR_NOT_KEPT);
  });
}
