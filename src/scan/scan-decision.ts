// The scan decision: one image in, and either an automatic save, a status
// explaining why not, or the review dialog for the teacher.

import { OrientationFailure, type OrientationMemory } from "../reading";
import { layoutForExam } from "../reading/layouts";
import type { RgbaImage, SheetReading } from "../reading/types";
import { getDb } from "../records/database";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { findStudentForSbd } from "../records/sbd";
import type { Exam } from "../records/types";
import { validateForSave } from "../scoring/grader";
import { CAMERA_NOT_READY, cameraOpen, captureVideo, flashGuide, setStatus } from "./camera";
import {
  type AgreementState,
  agree,
  automaticIssues,
  blockedTexts,
  emptyReading,
  failureTexts,
  fingerprint,
  hasAnyKey,
  noExamKeyStatus,
  readingTexts,
  savedStatus,
} from "./decision-rules";
import { imageToJpegDataUrl } from "./image-files";
import { searchOrientations } from "./orientation-runner";
import { archiveCopy, archiveSheetPhoto } from "./photo-hand-off";
import { isReviewOpen, openReview } from "./review-dialog";
import { saveResult } from "./save-result";
import { ensureLayouts } from "./templates";

export const REVIEW_JPEG_QUALITY = 0.65;

/** A decision, or the capture it is about to read, is running. */
let busy = false;
/** The automatic loop's agreement: the pending first reading and the last automatic save. */
const agreement: AgreementState = { lastAuto: null, lastSaved: "" };
/** What the orientation search remembers from one decision to the next. */
let orientationMemory: OrientationMemory = { lastGoodOrientation: null, scanDirectionAttempt: 0 };
/** The exam chosen for scanning; the scan screen's wiring says where it comes from. */
let chosenExam: () => Exam | undefined = () => undefined;

export function useChosenExam(source: () => Exam | undefined): void {
  chosenExam = source;
}

function setInfo(text: string): void {
  const line = document.getElementById("scanInfo");
  if (line) line.textContent = text;
}

function appendInfo(text: string): void {
  const line = document.getElementById("scanInfo");
  if (line) line.textContent = (line.textContent ?? "") + text;
}

/** Lets the browser paint the status text before the image work starts. */
export function yieldToDisplay(): Promise<void> {
  return new Promise((resume) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resume();
    };
    requestAnimationFrame(() => setTimeout(go, 0));
    // A hidden tab gets no animation frames; never stall on it.
    setTimeout(go, 100);
  });
}

/** Forgets the pending first reading (camera stopped, blocked or failed reading). */
export function forgetPendingReading(): void {
  agreement.lastAuto = null;
}

export async function readCanvas(image: RgbaImage, manual: boolean): Promise<void> {
  if (busy) return;
  const exam = chosenExam();
  if (!exam) {
    setStatus(
      "Chưa chọn môn/kỳ kiểm tra. Hãy tạo đề, nhập đáp án và chọn kỳ kiểm tra trước khi chấm.",
    );
    if (manual) toast("Hãy tạo và chọn kỳ kiểm tra trước");
    return;
  }
  if (!manual && !hasAnyKey(exam)) {
    setStatus(noExamKeyStatus(exam));
    return;
  }
  busy = true;
  try {
    const started = performance.now();
    setStatus("Đang phân tích phiếu…");
    await yieldToDisplay();
    try {
      await decide(exam, image, manual, started);
    } catch (error) {
      const text = errorText(error);
      const texts = failureTexts(text);
      agreement.lastAuto = null;
      setStatus(texts.status);
      setInfo(texts.info);
      if (manual) {
        toast(texts.message);
        openReview(exam, emptyReading(image.width, image.height), 0, {
          displayJpeg: safeJpeg(image),
        });
      }
    }
  } finally {
    busy = false;
  }
}

function safeJpeg(image: RgbaImage): string | undefined {
  try {
    return imageToJpegDataUrl(image, REVIEW_JPEG_QUALITY);
  } catch {
    return undefined;
  }
}

async function decide(exam: Exam, image: RgbaImage, manual: boolean, started: number) {
  const layouts = await ensureLayouts();
  const layout = layoutForExam(layouts, exam);
  const db = getDb();
  let best: Awaited<ReturnType<typeof searchOrientations>>["best"];
  try {
    const outcome = await searchOrientations({
      image,
      layout,
      exam,
      students: db.students,
      manual,
      state: { ...orientationMemory, pendingFirstReading: agreement.lastAuto !== null },
      yieldToDisplay,
    });
    orientationMemory = outcome.memory;
    best = outcome.best;
  } catch (error) {
    if (error instanceof OrientationFailure) orientationMemory = error.memory;
    throw error;
  }
  const reading: SheetReading = best.result;
  if (best.knownCode && reading.codeConfidence === 1) flashGuide();
  const texts = readingTexts(reading, performance.now() - started);
  setInfo(texts.info);
  setStatus(texts.status);

  if (manual) {
    openReview(exam, reading, best.deg, {
      displayJpeg: safeJpeg(image),
      archiveCopy: archiveCopy(image),
    });
    return;
  }

  const student = findStudentForSbd(db.students, reading.sbd);
  const { blocking } = automaticIssues(reading, validateForSave(exam, student, reading));
  if (blocking.length > 0) {
    agreement.lastAuto = null;
    const blocked = blockedTexts(exam, reading, blocking);
    setStatus(blocked.status);
    appendInfo(blocked.infoSuffix);
    return;
  }
  const print = fingerprint(exam, student, reading);
  const step = agree(agreement, print, Date.now());
  if (step === "first") {
    setStatus("Đã đọc mã đề và đáp án. Giữ yên để xác nhận lần hai…");
    return;
  }
  if (step === "already-saved") {
    setStatus("Phiếu này vừa chấm, hãy đổi phiếu tiếp theo");
    return;
  }
  const result = saveResult(exam, student, reading, true);
  if (!result) return;
  archiveSheetPhoto(result.id, exam, reading.examCode, {
    image,
    deg: best.deg,
    markers: reading.markers,
  });
  agreement.lastSaved = print;
  agreement.lastAuto = null;
  orientationMemory = { ...orientationMemory, lastGoodOrientation: best.deg };
  setStatus(savedStatus(result));
}

/**
 * Takes a capture and decides on it. The capture image is shared, so a
 * capture in flight counts as a running decision: nothing else captures
 * or decides until it has been read.
 */
export async function captureAndRead(
  take: () => Promise<RgbaImage>,
  manual: boolean,
  failed: (error: unknown) => void,
): Promise<void> {
  if (busy) return;
  busy = true;
  let image: RgbaImage;
  try {
    image = await take();
  } catch (error) {
    failed(error);
    return;
  } finally {
    busy = false;
  }
  await readCanvas(image, manual);
}

/** One tick of the automatic loop. */
export function autoScanOnce(): void {
  const box = document.getElementById("autoScan") as HTMLInputElement | null;
  if (!cameraOpen() || busy || isReviewOpen() || !box?.checked) return;
  void captureAndRead(captureVideo, false, (error) => setStatus(errorText(error)));
}

/** "Quét ngay": a camera frame read in manual mode. */
export function scanNow(): void {
  void captureAndRead(captureVideo, true, (error) =>
    toast(error instanceof Error ? error.message : CAMERA_NOT_READY),
  );
}
