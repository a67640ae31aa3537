// The scan decision: one image in, and either an automatic save, a status
// explaining why not, or the review dialog for the teacher.

import { OrientationFailure, type OrientationMemory } from "../reading";
import { layoutForExam } from "../reading/layouts";
import { OFF_RINGS_MESSAGE } from "../reading/on-rings";
import type { RgbaImage, SheetReading } from "../reading/types";
import { getDb } from "../records/database";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { findStudentForReading } from "../records/sbd";
import type { Exam, Result } from "../records/types";
import { validateForSave } from "../scoring/grader";
import { betterKeyFit, keyFitNotice } from "../scoring/key-fit";
import { CAMERA_NOT_READY, cameraOpen, captureVideo, flashGuide, setStatus } from "./camera";
import {
  type AgreementState,
  agree,
  alreadyGradedText,
  automaticIssues,
  blockedTexts,
  emptyReading,
  failureAdvice,
  failureTexts,
  fingerprint,
  hasAnyKey,
  noExamKeyStatus,
  readingTexts,
  savedStatus,
} from "./decision-rules";
import { otherFormOf } from "./form-probe";
import { imageToJpegDataUrl } from "./image-files";
import { searchOrientations } from "./orientation-runner";
import { archiveCopy, archiveSheetPhoto } from "./photo-hand-off";
import { isReviewOpen, openReview } from "./review-dialog";
import { saveResult } from "./save-result";
import { hideNotice, showNotice } from "./scan-notice";
import { ensureLayouts } from "./templates";

export const REVIEW_JPEG_QUALITY = 0.65;
export const FAILED_STATUS = "Không nhận diện được phiếu trong ảnh.";

/** A decision, or the capture it is about to read, is running. */
let busy = false;
/** The automatic loop's agreement: the pending first reading and the last automatic save. */
const agreement: AgreementState = { lastAuto: null, lastSaved: "" };
/** What the orientation search remembers from one decision to the next. */
let orientationMemory: OrientationMemory = { lastGoodOrientation: null, scanDirectionAttempt: 0 };
/** The exam chosen for scanning; the scan screen's wiring says where it comes from. */
let chosenExam: () => Exam | undefined = () => undefined;

/** Opens a stored result for the teacher to look at; the results screen supplies it. */
let showResult: (resultId: string) => void = () => {};
/** The stored result the already-graded notice stands for, so that ticks do not redraw it. */
let noticeFor = "";

export function useChosenExam(source: () => Exam | undefined): void {
  chosenExam = source;
}

export function useResultViewer(viewer: (resultId: string) => void): void {
  showResult = viewer;
}

/** Drops the notice of the last sheet (camera stopped, another sheet read). */
export function forgetNotice(): void {
  noticeFor = "";
  hideNotice();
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
    if (manual) forgetNotice();
    try {
      await decide(exam, image, manual, started);
    } catch (error) {
      agreement.lastAuto = null;
      await explainFailure(exam, image, manual, error);
    }
  } finally {
    busy = false;
  }
}

/**
 * A photo no turn could read is a failure, not an empty review: the teacher
 * is told what to do about it, the readers' words stay under "Chi tiết",
 * and typing the sheet in by hand is there to choose.
 */
async function explainFailure(exam: Exam, image: RgbaImage, manual: boolean, error: unknown) {
  const technical = errorText(error);
  const sheetNotFound = error instanceof OrientationFailure;
  let otherForm: string | undefined;
  if (manual && sheetNotFound && technical.includes(OFF_RINGS_MESSAGE)) {
    try {
      otherForm = await otherFormOf(image, exam, yieldToDisplay);
    } catch {
      // Only the advice is the poorer for it.
    }
  }
  const advice = failureAdvice(technical, sheetNotFound, otherForm);
  const texts = failureTexts(technical, advice);
  setInfo(texts.info);
  if (!manual) {
    setStatus(texts.status);
    return;
  }
  // The notice below says what to do; the status line need not say it twice.
  setStatus(FAILED_STATUS);
  toast(texts.message);
  const displayJpeg = safeJpeg(image);
  showNotice({
    text: advice,
    detail: advice === technical ? undefined : technical,
    actions: [
      {
        id: "btnEnterByHand",
        label: "Nhập tay",
        run: () => openReview(exam, emptyReading(image.width, image.height), 0, { displayJpeg }),
      },
    ],
  });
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

  // A sheet of another subject of the examination, read under the same code:
  // the teacher decides, with the switch at hand.
  const fit = reading.codeConfidence === 1 ? betterKeyFit(exam, db.exams, reading) : undefined;
  if (fit) {
    agreement.lastAuto = null;
    forgetNotice();
    setStatus(`${keyFitNotice(fit)}. Hãy kiểm tra trước khi lưu.`);
    openReview(exam, reading, best.deg, {
      displayJpeg: safeJpeg(image),
      archiveCopy: archiveCopy(image),
    });
    return;
  }

  const student = findStudentForReading(db.students, reading);
  const earlier = student
    ? db.results.find((r) => r.examId === exam.id && r.studentId === student.id)
    : undefined;
  if (earlier) {
    agreement.lastAuto = null;
    // The sheet just stored is still under the camera: say so, as for any sheet stored before.
    const justSaved = fingerprint(exam, student, reading) === agreement.lastSaved;
    offerGraded(exam, earlier, reading, best.deg, image);
    if (justSaved) setStatus("Phiếu này vừa chấm, hãy đổi phiếu tiếp theo");
    return;
  }
  forgetNotice();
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
  const result = await saveResult(exam, student, reading, true);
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
 * A sheet whose student already has a result for the exam: its stored score,
 * a look at it, and grading it again through the review. The frame is copied
 * once per stored result, since the capture image is reused by the next tick.
 */
function offerGraded(
  exam: Exam,
  earlier: Result,
  reading: SheetReading,
  deg: number,
  image: RgbaImage,
): void {
  const text = alreadyGradedText(earlier);
  setStatus(text);
  if (noticeFor === earlier.id) return;
  noticeFor = earlier.id;
  const copy = archiveCopy(image);
  showNotice({
    text,
    actions: [
      {
        id: "btnGradedView",
        label: "Xem",
        run: () => {
          // Shown again by the next reading once the teacher has looked.
          noticeFor = "";
          showResult(earlier.id);
        },
      },
      {
        id: "btnGradedRegrade",
        label: "Chấm lại",
        primary: true,
        run: () => {
          noticeFor = "";
          openReview(exam, reading, deg, {
            displayJpeg: copy ? safeJpeg(copy) : undefined,
            archiveCopy: copy,
          });
        },
      },
    ],
  });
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
