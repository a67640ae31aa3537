// The rear camera: opening and closing it, the guide, frames for the scan
// decision, rotation, torch and the automatic loop's timer.

import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { type CameraRotation, captureSize, guideSize, nextRotation } from "./camera-geometry";
import { pictureSource, type ScanSource } from "./capture-image";

/**
 * The interval does not wait for a tick's work to finish, so a tick that takes longer than this
 * can still be running when the next one fires.
 */
export const AUTO_SCAN_MS = 750;
export const GUIDE_FLASH_MS = 550;
export const CAMERA_NOT_READY = "Camera chưa sẵn sàng";

/**
 * `opened` runs once the stream is in place but before the templates have loaded; `closed` runs on
 * every stop, even if no camera was open.
 */
interface CameraHooks {
  tick: () => void;
  opened: () => void;
  closed: () => void;
}

let stream: MediaStream | null = null;
/**
 * Set while a start is under way and cleared when it ends, so a second tap on start does not ask
 * for the camera again.
 */
let opening: Promise<void> | null = null;
/** Raised by every stop, so a permission granted after the teacher left is not used. */
let generation = 0;
/**
 * Survives stopping and reopening the camera; only `rotateCamera` changes it.
 */
let cameraRotation: CameraRotation = 0;
let autoTimer: ReturnType<typeof setInterval> | undefined;
let flashTimer: ReturnType<typeof setTimeout> | undefined;
let hooks: CameraHooks = { tick: () => {}, opened: () => {}, closed: () => {} };

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const video = () => el<HTMLVideoElement>("cameraVideo");

export function setStatus(text: string): void {
  const line = el("scanStatus");
  if (line) line.textContent = text;
}

export function setModeBadge(text: string): void {
  const badge = el("modeBadge");
  if (badge) badge.textContent = text;
}

export function cameraOpen(): boolean {
  return stream !== null;
}

function autoTicked(): boolean {
  return el<HTMLInputElement>("autoScan")?.checked ?? false;
}

function stopTimer(): void {
  clearInterval(autoTimer);
  autoTimer = undefined;
}

/**
 * Clears the old interval first, so at most one automatic loop runs.
 */
function startTimer(): void {
  stopTimer();
  autoTimer = setInterval(() => hooks.tick(), AUTO_SCAN_MS);
}

/**
 * Failures are shown in a toast and the status line rather than thrown, so callers cannot tell
 * success from the promise; `cameraOpen` tells them.
 */
export async function startCamera(loadTemplates: () => Promise<unknown>): Promise<void> {
  if (stream || opening) return;
  const ticket = generation;
  opening = (async () => {
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new Error("Cần HTTPS và trình duyệt hỗ trợ camera");
      }
      let granted: MediaStream;
      try {
        granted = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: "environment" },
            width: { ideal: 1080 },
            height: { ideal: 1440 },
            aspectRatio: { ideal: 3 / 4 },
            frameRate: { ideal: 30, max: 30 },
          },
        });
      } catch {
        // Any refusal of the detailed request leads to this simpler one, which asks only for the
        // rear camera. If it fails too, the outer catch reports it.
        granted = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" } },
        });
      }
      // A stop during the permission prompt raised `generation`, say from 0 to 1 while the ticket
      // is still 0. The granted tracks must be stopped here, since `stream` never held them and
      // `stopCamera` could not reach them.
      if (ticket !== generation) {
        for (const track of granted.getTracks()) track.stop();
        return;
      }
      stream = granted;
      const view = video();
      if (view) {
        view.srcObject = granted;
        await view.play().catch(() => {});
      }
      fitGuideToVisibleVideo();
      el("cameraPlaceholder")?.setAttribute("hidden", "");
      setModeBadge("Camera đang mở");
      setStatus("Đặt phiếu phẳng, đủ 4 ô đen trong hình");
      if (autoTicked()) startTimer();
      hooks.opened();
      // Not awaited: the camera is already usable, and a failed load only changes the status line.
      loadTemplates().catch((error: unknown) => {
        setStatus(`Không tải được tọa độ phiếu: ${errorText(error)}`);
      });
    } catch (error) {
      const text = errorText(error);
      toast(`Camera: ${text}`);
      setStatus(text);
    } finally {
      opening = null;
    }
  })();
  return opening;
}

/**
 * Raises `generation` even when nothing is open, which is what cancels a start still waiting for
 * permission.
 */
export function stopCamera(): void {
  generation++;
  stopTimer();
  const wasOpen = stream !== null;
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  const view = video();
  if (view) view.srcObject = null;
  el("cameraPlaceholder")?.removeAttribute("hidden");
  // Leaving a screen also closes the camera; a camera never opened stays "waiting".
  if (wasOpen) setModeBadge("Đã dừng");
  hooks.closed();
}

/**
 * Ticking the box with the camera closed starts nothing; `startCamera` reads the box itself when
 * it opens.
 */
export function autoBoxChanged(): void {
  stopTimer();
  if (stream && autoTicked()) startTimer();
}

/**
 * The current camera frame, to become the capture image bounded to the
 * capture size and turned by the camera rotation. Pixels are taken
 * unscaled and then reduced and turned by our own code, so a frame reads
 * the same wherever it is processed.
 */
export function captureVideo(): ScanSource {
  const view = video();
  // The video reports a size of 0 until its metadata has arrived, even with the stream open.
  if (!stream || !view?.videoWidth || !view.videoHeight) throw new Error(CAMERA_NOT_READY);
  const fw = view.videoWidth;
  const fh = view.videoHeight;
  const [cw, ch] = captureSize(fw, fh, cameraRotation);
  // `captureSize` gives the size after the turn, while `pictureSource` wants it before, so a
  // quarter turn swaps it back. A 1920×1080 frame at 90° gives 844×1500, hence sw 1500 and sh 844.
  const [sw, sh] = cameraRotation === 0 ? [cw, ch] : [ch, cw];
  return pictureSource(view, fw, fh, sw, sh, cameraRotation);
}

export function rotateCamera(): void {
  cameraRotation = nextRotation(cameraRotation);
  fitGuideToVisibleVideo();
  setStatus(
    cameraRotation === 0
      ? "Đã khôi phục hướng camera gốc."
      : `Đã xoay khung hình ${cameraRotation}°; tiếp tục quét.`,
  );
}

export async function toggleTorch(): Promise<void> {
  const track = stream?.getVideoTracks()[0];
  if (!track) throw new Error("Camera chưa mở");
  // Where the browser lacks `getCapabilities`, the empty object leads to the unsupported message
  // below.
  const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!capabilities.torch) throw new Error("Thiết bị hoặc trình duyệt không hỗ trợ đèn");
  // The current state comes from the track, not from a flag kept here; an unreported torch counts
  // as off.
  const settings = track.getSettings() as { torch?: boolean };
  await track.applyConstraints({
    advanced: [{ torch: !settings.torch } as MediaTrackConstraintSet],
  });
}

export function flashGuide(): void {
  const guide = el("guide");
  if (!guide) return;
  guide.classList.add("detected");
  // Without this, the timer of an earlier flash would cut a new one short.
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => guide.classList.remove("detected"), GUIDE_FLASH_MS);
}

export function fitGuideToVisibleVideo(): void {
  const area = el("cameraArea");
  const guide = el("guide");
  const note = el("formatNote");
  const view = video();
  if (!area || !guide || !note || !view) return;
  const areaW = area.clientWidth;
  const areaH = area.clientHeight;
  if (cameraRotation === 0) {
    view.style.width = "100%";
    view.style.height = "100%";
    view.style.transform = "translate(-50%, -50%)";
  } else {
    // Width and height are swapped because the rotation happens after layout: in a 360×640 area
    // the element is 640×360 and covers the area once turned.
    view.style.width = `${areaH}px`;
    view.style.height = `${areaW}px`;
    view.style.transform = `translate(-50%, -50%) rotate(${cameraRotation}deg)`;
  }
  const fw = view.videoWidth;
  const fh = view.videoHeight;
  // Before the first frame size is known, the inline sizes are removed so the stylesheet's apply.
  if (!areaW || !areaH || !fw || !fh) {
    guide.style.width = "";
    guide.style.height = "";
    note.textContent = "Khung phiếu A4 · giữ điện thoại dọc";
    return;
  }
  // In a 360×640 area the width is the limit: 0.91 × 360 gives a guide of 328×475.
  const [gw, gh] = guideSize(areaW, areaH);
  guide.style.width = `${gw}px`;
  guide.style.height = `${gh}px`;
  note.textContent =
    `Camera toàn khung · vùng A4 ${fw}×${fh}` +
    (cameraRotation === 0 ? "" : ` · Xoay ${cameraRotation}°`);
}

/**
 * Call once per page: the listeners are never removed, and a second call would make one click
 * rotate twice.
 */
export function wireCamera(next: CameraHooks, loadTemplates: () => Promise<unknown>): void {
  hooks = next;
  el("btnStartCamera")?.addEventListener("click", () => void startCamera(loadTemplates));
  el("btnStopCamera")?.addEventListener("click", () => stopCamera());
  el("btnRotate")?.addEventListener("click", () => rotateCamera());
  el("btnTorch")?.addEventListener("click", () => {
    toggleTorch().catch((error: unknown) => toast(errorText(error)));
  });
  el("autoScan")?.addEventListener("change", () => autoBoxChanged());
  const view = video();
  view?.addEventListener("loadedmetadata", fitGuideToVisibleVideo);
  view?.addEventListener("resize", fitGuideToVisibleVideo);
  window.addEventListener("resize", fitGuideToVisibleVideo);
  const area = el("cameraArea");
  if (area && "ResizeObserver" in window) new ResizeObserver(fitGuideToVisibleVideo).observe(area);
}
