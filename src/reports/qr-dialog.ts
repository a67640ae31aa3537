// The QR dialog: one modal for rosters and answer keys, fed by the camera,
// a picture file or pasted text. The camera runs only while the dialog is
// open and the screen that opened it is shown; frames are read at most one
// at a time and at least `MIN_ATTEMPT_GAP_MS` apart, so a slow phone keeps
// its preview smooth.
import { html, render } from "lit-html";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { Exam } from "../records/types";
import { pictureImage, videoFrame } from "./qr-images";
import { applyQRText, type QRImportTarget } from "./qr-import";
import { readQR } from "./qr-reader";
import type { TallyraQRType } from "./qr-types";
import "./qr-dialog.css";

/** Least time between the starts of two camera readings, in milliseconds. */
export const MIN_ATTEMPT_GAP_MS = 260;
/** The camera size asked for, in pixels: enough for a dense code held at arm's length. */
const CAMERA_WIDTH_PX = 1280;
const CAMERA_HEIGHT_PX = 960;

const TITLES: Record<TallyraQRType, string> = {
  answer_key: "Quét QR đáp án Tallyra",
  student_list: "Quét QR học sinh",
};
const HINT =
  "Mã QR được tạo bằng trang “Tạo QR” trên web Tallyra. " +
  "Dữ liệu được xác thực SHA-256 và giải nén trực tiếp trên thiết bị.";
export const QR_TEXT = {
  idle: "Chờ camera QR.",
  opened: "Đặt mã QR tạo tại menu Tạo QR vào camera",
  searching: "Đang tìm mã QR...",
  found: "Đã tìm thấy QR, đang kiểm tra...",
  cameraFailed: "Không mở được QR: ",
  noCamera: "Cần HTTPS và trình duyệt hỗ trợ camera",
  noQrInPicture: "Không thấy QR trong ảnh",
  pasteQuestion: "Dán nội dung QR Web Tallyra:",
  stopped: "Chưa nhập gì. Có thể quét lại.",
  chooseExam: "Hãy chọn môn/kỳ kiểm tra",
} as const;
const PICTURE_TYPES = "image/png,image/jpeg,image/webp";
const ID = "qrDialog";

export interface QRDialogOptions {
  mode: TallyraQRType;
  /** For keys: the exam chosen in the key editor, read when the dialog opens and again when applying. */
  exam?: () => Exam | undefined;
  /** Text and yes/no questions; the platform's prompt and confirm by default. */
  ask?: (message: string, initial: string) => string | null;
  confirm?: (question: string) => boolean;
}

interface DialogState {
  mode: TallyraQRType;
  options: QRDialogOptions | null;
  status: string;
  stream: MediaStream | null;
  busy: boolean;
  /** `performance.now()` once the last reading's frame was captured, in milliseconds. */
  lastAttemptMs: number;
  frame: number;
  /** Bumped by every stop, so that a camera granted after a stop is given back at once. */
  generation: number;
  /** Watches the opening screen; leaving it closes the dialog. */
  screenWatch: MutationObserver | null;
}

const state: DialogState = {
  mode: "student_list",
  options: null,
  status: QR_TEXT.idle,
  stream: null,
  busy: false,
  lastAttemptMs: Number.NEGATIVE_INFINITY,
  frame: 0,
  generation: 0,
  screenWatch: null,
};

let dialog: HTMLDialogElement | null = null;

function element(): HTMLDialogElement {
  if (dialog) return dialog;
  dialog = document.createElement("dialog");
  dialog.id = ID;
  dialog.className = "qr-dialog";
  dialog.setAttribute("aria-labelledby", `${ID}Title`);
  dialog.addEventListener("close", onClosed);
  document.body.append(dialog);
  document.addEventListener("visibilitychange", () => {
    // A phone that locks or switches apps gets its camera back.
    if (document.hidden && state.stream) {
      stopCamera();
      setStatus(QR_TEXT.idle);
    }
  });
  return dialog;
}

const video = () => document.getElementById("qrVideo") as HTMLVideoElement | null;

function view() {
  return html`
    <div class="qr-head">
      <h2 id="${ID}Title">${TITLES[state.mode]}</h2>
      <button type="button" class="qr-close" aria-label="Đóng" @click=${closeQRDialog}>✕</button>
    </div>
    <p class="hint qr-hint">${HINT}</p>
    <div class="qr-preview">
      <video id="qrVideo" muted playsinline aria-label="Camera QR"></video>
    </div>
    <p class="status-line qr-status" id="qrStatus" role="status" aria-live="polite">${state.status}</p>
    <div class="qr-buttons">
      <button type="button" class="btn btn-primary" id="btnQrCamera" @click=${startCamera}
        >Bật camera QR</button>
      <button type="button" class="btn" id="btnQrPicture" @click=${choosePicture}>Chọn ảnh QR</button>
      <input
        type="file"
        id="qrPictureFile"
        accept=${PICTURE_TYPES}
        aria-label="Chọn ảnh QR"
        hidden
        @change=${onPictureChosen}
      />
      <button type="button" class="btn" id="btnQrPaste" @click=${pasteText}>Dán nội dung QR</button>
    </div>
  `;
}

function draw(): void {
  if (dialog) render(view(), dialog);
}

function setStatus(text: string): void {
  state.status = text;
  draw();
}

/**
 * Opens the dialog for a roster or for the keys of the exam chosen in the
 * key editor; without a chosen exam, says so and opens nothing.
 */
export function openQRDialog(options: QRDialogOptions): void {
  if (options.mode === "answer_key" && !options.exam?.()) {
    toast(QR_TEXT.chooseExam);
    return;
  }
  const box = element();
  stopCamera();
  state.mode = options.mode;
  state.options = options;
  state.status = QR_TEXT.opened;
  watchScreen();
  draw();
  if (!box.open) box.showModal();
}

export function closeQRDialog(): void {
  // At once: the platform tells of the close only in a later task.
  onClosed();
  if (dialog?.open) dialog.close();
}

/** However the dialog closes (✕, Escape, an import, leaving the screen), the camera goes. */
function onClosed(): void {
  stopCamera();
  state.screenWatch?.disconnect();
  state.screenWatch = null;
}

/** Closes the dialog when the screen shown at opening is hidden, however that happens. */
function watchScreen(): void {
  state.screenWatch?.disconnect();
  const screen = document.querySelector<HTMLElement>(".screen[data-screen]:not([hidden])");
  if (!screen) return;
  state.screenWatch = new MutationObserver(() => {
    if (screen.hidden) closeQRDialog();
  });
  state.screenWatch.observe(screen, { attributes: true, attributeFilter: ["hidden"] });
}

function stopCamera(): void {
  state.generation++;
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = 0;
  if (state.stream) for (const track of state.stream.getTracks()) track.stop();
  state.stream = null;
  const preview = video();
  if (preview) {
    preview.pause();
    preview.srcObject = null;
  }
  state.busy = false;
}

async function startCamera(): Promise<void> {
  stopCamera();
  const ticket = state.generation;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(QR_TEXT.noCamera);
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: "environment" },
        width: { ideal: CAMERA_WIDTH_PX },
        height: { ideal: CAMERA_HEIGHT_PX },
      },
    });
    if (ticket !== state.generation || !dialog?.open) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    state.stream = stream;
    const preview = video();
    if (preview) {
      preview.srcObject = stream;
      await preview.play().catch(() => {});
    }
    if (ticket !== state.generation) return;
    setStatus(QR_TEXT.searching);
    state.frame = requestAnimationFrame(onFrame);
  } catch (error) {
    if (ticket === state.generation) setStatus(QR_TEXT.cameraFailed + errorText(error));
  }
}

function onFrame(): void {
  state.frame = 0;
  const stream = state.stream;
  if (!stream || !dialog?.open) return;
  const now = performance.now();
  if (!state.busy && now - state.lastAttemptMs > MIN_ATTEMPT_GAP_MS) {
    state.busy = true;
    state.lastAttemptMs = now;
    void attempt(stream);
  }
  if (state.stream === stream) state.frame = requestAnimationFrame(onFrame);
}

/** One reading of the current frame; a text found stops the camera and is applied. */
async function attempt(stream: MediaStream): Promise<void> {
  let text: string | null = null;
  try {
    const preview = video();
    const image = preview ? videoFrame(preview) : null;
    // The gap runs from the end of this frame's capture, so a capture that a
    // busy phone delays cannot bring the next one closer than the gap.
    state.lastAttemptMs = performance.now();
    if (image) text = await readQR(image);
  } catch (error) {
    // A reading that failed says so and the loop goes on.
    if (state.stream === stream) setStatus(errorText(error));
  } finally {
    if (state.stream === stream) state.busy = false;
  }
  if (state.stream !== stream || text === null) return;
  stopCamera();
  setStatus(QR_TEXT.found);
  try {
    await applyText(text);
  } catch (error) {
    // The camera stays stopped; "Bật camera QR" scans again.
    setStatus(errorText(error));
  }
}

function choosePicture(): void {
  (document.getElementById("qrPictureFile") as HTMLInputElement | null)?.click();
}

async function onPictureChosen(event: Event): Promise<void> {
  const input = event.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared so that choosing the same file again reads it again.
  input.value = "";
  if (!file) return;
  try {
    const text = await readQR(await pictureImage(file));
    if (text === null) throw new Error(QR_TEXT.noQrInPicture);
    // One text at a time: a running camera could find a second one.
    stopCamera();
    setStatus(QR_TEXT.found);
    await applyText(text);
  } catch (error) {
    setStatus(errorText(error));
  }
}

async function pasteText(): Promise<void> {
  const ask = state.options?.ask ?? ((message, initial) => window.prompt(message, initial));
  const text = ask(QR_TEXT.pasteQuestion, "")?.trim() ?? "";
  if (text === "") return;
  stopCamera();
  try {
    await applyText(text);
  } catch (error) {
    setStatus(errorText(error));
  }
}

/** Applies a QR text; failures propagate to the caller's status line. */
async function applyText(text: string): Promise<void> {
  const options = state.options;
  if (!options) return;
  const target: QRImportTarget = {
    mode: options.mode,
    ask: options.ask ?? ((message, initial) => window.prompt(message, initial)),
    confirm: options.confirm ?? ((question) => window.confirm(question)),
    ...(options.exam ? { exam: options.exam } : {}),
  };
  const outcome = await applyQRText(text, target);
  if (!outcome) {
    setStatus(QR_TEXT.stopped);
    return;
  }
  closeQRDialog();
  toast(outcome.notice);
}
