// Hands the photo of a sheet just saved to the photo archive. Only the
// archive's scaled copy happens here, inside the caller's turn; the JPEG
// and the database write come later in idle time. Nothing the archive does
// may stop or undo the save, so every failure ends in the diagnostic log.
import { enqueueSheetPhoto } from "../photos/sheet-photo-store";
import type { Point, RgbaImage } from "../reading/types";
import type { Exam } from "../records/types";
import { keepCapture } from "./capture-image";

export const ARCHIVE_UNAVAILABLE = "Lưu ảnh không khả dụng";

export interface SheetPhotoSource {
  /** The image as captured; the reading's markers are in it turned by `deg`. */
  image: RgbaImage;
  deg: number;
  markers: Point[];
}

/**
 * The capture for the archive, kept from the next capture, which would
 * overwrite the shared one: the capture image itself leaves the kept
 * buffers, any other image is copied.
 */
export function archiveCopy(image: RgbaImage): RgbaImage {
  return keepCapture(image);
}

/**
 * Queues the photo under the result's id, to be stored upright as it was
 * read; the archive turns it in idle time.
 */
export function archiveSheetPhoto(
  resultId: string,
  exam: Exam,
  examCode: string,
  source: SheetPhotoSource,
): void {
  try {
    enqueueSheetPhoto({
      id: resultId,
      canvas: source.image,
      turn: source.deg,
      markers: source.markers,
      angle: 0,
      form: exam.form,
      digits: exam.digits,
      examId: exam.id,
      examCode,
    });
  } catch (error) {
    console.warn(ARCHIVE_UNAVAILABLE, error);
  }
}
