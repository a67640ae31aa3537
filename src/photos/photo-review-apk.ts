// The photo of a saved result in the result dialog: the archived sheet photo
// with its right, wrong and expected cells circled, then the same image cut
// out and flattened into a page that can be zoomed and panned. The archive,
// the result and the document are only read; every mark goes on a copy.
import "./photo-review.css";
import type { Point } from "../reading/types";
import { errorText } from "../records/error-text";
import type { Exam, Result } from "../records/types";
import { type GradeDetail, grade, keyForCode } from "../scoring/grader";
import { homography, type PointMap } from "./homography";
import { bboxCrop, type PaperPlan, paperPlan, type Rect } from "./paper-geometry";
import { refsOf } from "./sheet-centres";
import { type Circle, sheetMarks } from "./sheet-marks";
import { getSheetPhoto } from "./sheet-photo-store";
import type { SheetPhotoRecord } from "./types";
import {
  centredScroll,
  clampZoom,
  doubleTapZoom,
  fitWidth,
  needsRefit,
  panBoxHeight,
  pannable,
  pinchZoom,
  shownWidth,
  zoomIn,
  zoomOut,
  zoomPercent,
} from "./zoom";

export const LOADING_NOTE = "Đang mở ảnh phiếu đã lưu…";
export const NO_PHOTO_NOTE = "Bài này chưa có ảnh lưu trên thiết bị, hoặc ảnh đã được dọn dẹp.";
export const LEGEND =
  "Xanh đậm: ô đúng · Đỏ: ô tô sai · Vàng: ô đáp án đúng tương ứng. Phần III chỉ tô viền từng ô số, không che nét tô của học sinh. Đáp án đúng bắt đầu ở cột đầu tiên.";
export const UNMARKED_NOTE =
  "Ảnh phiếu gốc. Chưa đủ dữ liệu tọa độ hoặc đáp án để đánh dấu trực tiếp.";
export const OPEN_FAILED_PREFIX = "Không thể mở ảnh: ";
export const UNREADABLE_PHOTO = "Ảnh không đọc được";
export const PAPER_TITLE_PREFIX = "Phiếu trả lời · ";
export const RECTIFIED_TITLE = "Đã cắt & căn thẳng";
export const CROPPED_TITLE = "Đã cắt ảnh";
export const ZOOM_OUT_LABEL = "Thu nhỏ ảnh";
export const ZOOM_IN_LABEL = "Phóng to ảnh";
export const FIT_LABEL = "Vừa màn hình";
export const EDIT_LABEL = "✎ Chỉnh sửa bài";
export const PAPER_DESCRIPTION = "Ảnh phiếu đã chấm, vuốt để xem và dùng hai ngón để phóng to";
export const PAPER_HINT =
  "Vuốt lên để xem phần chỉnh sửa bên dưới. Khi phóng to, có thể kéo ảnh để kiểm tra từng ô.";
const WARNING_PREFIX = "Tallyra sheet photo viewer:";

/** Where the editor's top comes to rest below the dialog's top, pixels. */
const EDITOR_TOP_OFFSET_PX = 72;
/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 320;
/**
 * Distance between the two taps in client pixels, measured from where each finger was lifted.
 */
const DOUBLE_TAP_SLOP_PX = 30;
/** A touch that moves further than this pans and is no tap. */
const TAP_MOVE_PX = 10;
/** After a double tap the browser may send its own double click; that one is ignored. */
const DOUBLE_CLICK_ECHO_MS = 700;
const PAPER_BACKGROUND = "#ffffff";

export type PaperKind = "rectified" | "cropped";

/** Fills `area` with the photo of `result`; all outcomes are shown there. */
export function showSheetPhoto(area: HTMLElement, result: Result, exam: Exam | undefined): void {
  // Not awaited, so the caller gets control back while the photo is still loading. Failures are
  // dealt with inside the two views and do not reach the caller.
  void showViews(area, result, exam);
}

async function showViews(area: HTMLElement, result: Result, exam: Exam | undefined) {
  const base = await showBaseView(area, result, exam);
  // Null means that showBaseView has already left an explanation in the note, so there is nothing
  // to flatten.
  if (!base) return;
  try {
    await showPaperView(area, result.id, base);
  } catch (error) {
    // The paper view is an extra: when building it fails before the base image is removed, the
    // marked photo stays on screen and only the console hears of it.
    console.warn(WARNING_PREFIX, error);
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The photo with its marks under a note; the marked image, or null when there is none to show. */
export async function showBaseView(
  area: HTMLElement,
  result: Result,
  exam: Exam | undefined,
): Promise<HTMLCanvasElement | null> {
  const note = element("p", "sheet-photo-note", LOADING_NOTE);
  note.setAttribute("role", "status");
  // Clears whatever the area showed before. The same note element is kept and reworded for each
  // outcome, so the status role can announce the change.
  area.replaceChildren(note);
  try {
    const record = await getSheetPhoto(result.id);
    if (!record) {
      note.textContent = NO_PHOTO_NOTE;
      return null;
    }
    // The photo is turned before any mark is placed, because the stored markers are used as
    // coordinates on the turned canvas, whose width and height also go to sheetMarks.
    const canvas = turnedPhoto(await decodePhoto(record.blob), record.angle);
    const map = markMapping(record);
    const detail = gradedDetail(result, exam);
    // Marks need both a mapping and at least one graded question; lacking either, the photo is
    // still shown, with the note for unmarked photos.
    const marked = map !== null && detail.length > 0;
    if (map && marked) {
      drawCircles(
        canvas,
        sheetMarks({
          form: String(record.form),
          detail,
          columnsIII: result.answers?.IIIColumns,
          map,
          width: canvas.width,
          height: canvas.height,
        }),
      );
    }
    note.textContent = marked ? LEGEND : UNMARKED_NOTE;
    canvas.className = "sheet-photo-base";
    area.append(canvas);
    // The circles are part of this canvas's pixels by now, so the flattened or cropped page made
    // from it carries them without drawing them again.
    return canvas;
  } catch (error) {
    note.textContent = OPEN_FAILED_PREFIX + errorText(error);
    return null;
  }
}

async function decodePhoto(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    // The decoder's own error is replaced by a readable text, which showBaseView puts behind its
    // prefix in the note.
    throw new Error(UNREADABLE_PHOTO);
  }
}

function context2d(canvas: HTMLCanvasElement, opaque = false): CanvasRenderingContext2D {
  const ctx = canvas.getContext("2d", opaque ? { alpha: false } : undefined);
  if (!ctx) throw new Error(UNREADABLE_PHOTO);
  return ctx;
}

/** The photo drawn turned clockwise by `angle`; values other than 90, 180 and 270 leave it as it is. */
function turnedPhoto(bitmap: ImageBitmap, angle: number): HTMLCanvasElement {
  const { width, height } = bitmap;
  // A quarter turn swaps the sides: a 4000 × 3000 photo at 90 degrees needs a 3000 × 4000 canvas.
  const sideways = angle === 90 || angle === 270;
  const canvas = document.createElement("canvas");
  canvas.width = sideways ? height : width;
  canvas.height = sideways ? width : height;
  const ctx = context2d(canvas);
  // Each matrix turns the photo and shifts it back into view. At 90 degrees x' = height − y and y'
  // = x, so the photo's top left corner lands at the top right and its bottom left corner at the
  // top left.
  if (angle === 90) ctx.setTransform(0, 1, -1, 0, height, 0);
  else if (angle === 180) ctx.setTransform(-1, 0, 0, -1, width, height);
  else if (angle === 270) ctx.setTransform(0, -1, 1, 0, 0, width);
  ctx.drawImage(bitmap, 0, 0);
  // A canvas hands out the same 2d context each time, so the turn must be undone here or
  // drawCircles would draw its circles through it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Releases the decoded pixels at once; this has to follow drawImage, as a closed bitmap can no
  // longer be drawn.
  bitmap.close();
  return canvas;
}

/**
 * Maps reference page coordinates to pixels of the turned photo. Null when the form has no
 * reference points or when homography rejects the markers, for example because there are not
 * exactly four.
 */
function markMapping(record: SheetPhotoRecord): PointMap | null {
  const refs = refsOf(String(record.form));
  if (!refs || !Array.isArray(record.markers)) return null;
  return homography(refs, record.markers);
}

/** The saved answers graded against the current key; empty without an exam or a key. */
function gradedDetail(result: Result, exam: Exam | undefined): GradeDetail[] {
  // An empty list is how showBaseView learns that there is nothing to mark, so a deleted exam or
  // an unknown exam code gives a plain photo and no error.
  if (!exam || !keyForCode(exam, result.examCode)) return [];
  const answers = result.answers;
  return grade(exam, {
    examCode: result.examCode,
    I: answers?.I,
    II: answers?.II,
    III: answers?.III,
  }).detail;
}

function drawCircles(canvas: HTMLCanvasElement, circles: readonly Circle[]): void {
  const ctx = context2d(canvas);
  for (const circle of circles) {
    // Starts a new path for each circle; otherwise every stroke would also repaint the earlier
    // circles in the current colour.
    ctx.beginPath();
    ctx.arc(circle.x, circle.y, circle.radius, 0, 2 * Math.PI);
    ctx.strokeStyle = circle.colour;
    ctx.lineWidth = circle.strokeWidth;
    ctx.stroke();
  }
}

/** Replaces the base view's image by the flattened or cropped page when one can be built. */
async function showPaperView(area: HTMLElement, id: string, base: HTMLCanvasElement) {
  const record = await getSheetPhoto(id);
  if (!record) return;
  // With an empty list both paperPlan and bboxCrop return null, so a record without markers keeps
  // the base view.
  const markers: Point[] = Array.isArray(record.markers) ? record.markers : [];
  // The base canvas serves as the image size here. It is already turned, so the record's angle
  // must not be applied a second time.
  const plan = paperPlan(String(record.form), markers, base);
  const rectified = plan ? flattened(base, plan) : null;
  // The crop is tried when the markers give no believable sheet and also when the flattened canvas
  // gets no context. If it fails too, the base image is left in place.
  const crop = rectified ? null : bboxCrop(markers, base);
  const paper = rectified ?? (crop ? cropped(base, crop) : null);
  if (!paper) return;
  // Only the image goes; the note with the legend stays above the viewer that is added next.
  base.remove();
  attachViewer(area, paper, rectified ? "rectified" : "cropped");
}

/** The page flattened piece by piece; null when the platform cannot draw it. */
function flattened(photo: HTMLCanvasElement, plan: PaperPlan): HTMLCanvasElement | null {
  const canvas = document.createElement("canvas");
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext("2d", { alpha: false });
  // Returns null where context2d would throw, so that the caller can still fall back to the crop.
  if (!ctx) return null;
  ctx.fillStyle = PAPER_BACKGROUND;
  ctx.fillRect(0, 0, plan.width, plan.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  for (const { transform, clip } of plan.pieces) {
    // A clip can only shrink within a saved state, so each triangle needs its own save and
    // restore; without them the second piece would be confined to its overlap with the first.
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(clip[0][0], clip[0][1]);
    ctx.lineTo(clip[1][0], clip[1][1]);
    ctx.lineTo(clip[2][0], clip[2][1]);
    ctx.closePath();
    ctx.clip();
    // Set after the clip because the clip corners are in paper pixels, while this transform takes
    // photo pixels to paper pixels. The whole photo is drawn each time and the clip lets one
    // triangle of it through.
    ctx.setTransform(...transform);
    ctx.drawImage(photo, 0, 0);
    ctx.restore();
  }
  return canvas;
}

function cropped(photo: HTMLCanvasElement, rect: Rect): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = rect.width;
  canvas.height = rect.height;
  // Source and target have the same size, so the cut-out is copied pixel for pixel without
  // scaling.
  context2d(canvas).drawImage(
    photo,
    rect.x,
    rect.y,
    rect.width,
    rect.height,
    0,
    0,
    rect.width,
    rect.height,
  );
  return canvas;
}

function button(className: string, text: string, label?: string): HTMLButtonElement {
  const node = element("button", `btn ${className}`, text);
  // The default type is submit, which would send a surrounding form on a click.
  node.type = "button";
  if (label) node.setAttribute("aria-label", label);
  return node;
}

/**
 * Shows `paper` in `area` with its zoom controls: buttons, double tap, a
 * two-finger pinch, and a jump to the result editor below.
 */
export function attachViewer(area: HTMLElement, paper: HTMLCanvasElement, kind: PaperKind): void {
  const view = element("div", "sheet-paper");
  const head = element("div", "sheet-paper-head");
  const title = element(
    "p",
    "sheet-paper-title",
    PAPER_TITLE_PREFIX + (kind === "rectified" ? RECTIFIED_TITLE : CROPPED_TITLE),
  );
  const tools = element("div", "sheet-paper-tools");
  const less = button("sheet-paper-zoom", "−", ZOOM_OUT_LABEL);
  const percent = element("output", "sheet-paper-percent", zoomPercent(1));
  percent.setAttribute("aria-live", "polite");
  const more = button("sheet-paper-zoom", "+", ZOOM_IN_LABEL);
  const fit = button("sheet-paper-fit", FIT_LABEL);
  tools.append(less, percent, more, fit);
  const edit = button("sheet-paper-edit", EDIT_LABEL);
  head.append(title, tools, edit);
  const box = element("div", "sheet-paper-box");
  box.setAttribute("role", "region");
  box.setAttribute("aria-label", PAPER_DESCRIPTION);
  // Makes the box focusable, so it can be scrolled from the keyboard.
  box.tabIndex = 0;
  paper.className = "sheet-paper-image";
  box.append(paper);
  const hint = element("p", "sheet-paper-hint", PAPER_HINT);
  view.append(head, box, hint);
  area.append(view);

  // The state shared by the buttons, the gestures and the resize watcher. A zoom of 1 is the
  // fitted size, and fitPx is the fitted width last used. Both change only in apply.
  let zoom = 1;
  let fitPx = 0;
  const apply = (next: number) => {
    // The old image size and scroll state are read before any style changes, since centredScroll
    // works out the new position from the sizes before and after.
    const before = { width: paper.offsetWidth, height: paper.offsetHeight };
    const scroll = {
      scrollLeft: box.scrollLeft,
      scrollTop: box.scrollTop,
      width: box.clientWidth,
      height: box.clientHeight,
      scrollsX: box.scrollWidth > box.clientWidth,
      scrollsY: box.scrollHeight > box.clientHeight,
    };
    zoom = clampZoom(next);
    const pans = pannable(zoom);
    box.classList.toggle("is-pannable", pans);
    box.style.height = pans ? `${panBoxHeight(window.innerHeight)}px` : "";
    // Read after the box height is set, because a new height can add or remove a vertical scroll
    // bar and so change the client width.
    fitPx = fitWidth(box.clientWidth);
    const width = shownWidth(fitPx, zoom);
    // Keeps the proportions of the canvas's pixels: a 960 × 1200 page shown 480 wide becomes 600
    // high.
    const height = (width * paper.height) / paper.width;
    paper.style.width = `${width}px`;
    paper.style.height = `${height}px`;
    percent.textContent = zoomPercent(zoom);
    const { left, top } = centredScroll(scroll, before, { width, height });
    // Comes after the image has its new size, as the browser limits scroll positions to the range
    // that exists at that moment.
    box.scrollLeft = left;
    box.scrollTop = top;
  };

  less.addEventListener("click", () => apply(zoomOut(zoom)));
  more.addEventListener("click", () => apply(zoomIn(zoom)));
  fit.addEventListener("click", () => {
    apply(1);
    // apply tries to hold the view's place when the size changes, so fitting also needs this
    // explicit return to the top left corner.
    box.scrollTo(0, 0);
  });
  edit.addEventListener("click", () => scrollToEditor(area));
  watchGestures(box, paper, {
    zoom: () => zoom,
    apply,
  });

  // Waits for the next frame so that the newly added box can be laid out before its width is
  // measured.
  requestAnimationFrame(() => apply(1));
  const watch = new ResizeObserver(() => {
    // The observer also reports when the box leaves the document, and that is where it is shut
    // down.
    if (!box.isConnected) {
      watch.disconnect();
      return;
    }
    // Only the width is compared, so the height that apply gives the box does not by itself call
    // for another fit. The current zoom is kept.
    if (needsRefit(box.clientWidth, fitPx)) apply(zoom);
  });
  watch.observe(box);
}

interface ZoomControl {
  zoom(): number;
  apply(z: number): void;
}

function touchDistance(touches: TouchList): number {
  const a = touches[0];
  const b = touches[1];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
}

/** Double tap or double click toggles the zoom; two fingers pinch it. */
function watchGestures(box: HTMLElement, paper: HTMLElement, control: ZoomControl): void {
  let pinch: { distance: number; zoom: number } | null = null;
  box.addEventListener("touchstart", (event) => {
    if (event.touches.length === 2) {
      // The reference for the whole gesture. Each move is computed from this start and not from
      // the previous move, so rounding and clamping do not add up.
      pinch = { distance: touchDistance(event.touches), zoom: control.zoom() };
    }
  });
  box.addEventListener(
    "touchmove",
    (event) => {
      if (!pinch || event.touches.length !== 2) return;
      // Stops the browser's own scrolling and page zoom during a pinch. It works only because the
      // listener is registered with passive set to false.
      event.preventDefault();
      control.apply(pinchZoom(pinch.zoom, pinch.distance, touchDistance(event.touches)));
    },
    { passive: false },
  );
  const release = (event: TouchEvent) => {
    if (event.touches.length < 2) pinch = null;
  };
  box.addEventListener("touchend", release);
  box.addEventListener("touchcancel", release);

  let down: { x: number; y: number } | null = null;
  let lastTap: { x: number; y: number; at: number } | null = null;
  // Minus infinity makes the first mouse double click count, since the time passed since then is
  // infinite.
  let toggledByTouchAt = Number.NEGATIVE_INFINITY;
  paper.addEventListener("pointerdown", (event) => {
    // A second finger is not the primary pointer, so it clears the start point and the touch can
    // no longer end as a tap.
    down =
      event.pointerType === "touch" && event.isPrimary
        ? { x: event.clientX, y: event.clientY }
        : null;
  });
  paper.addEventListener("pointerup", (event) => {
    const start = down;
    down = null;
    // Lifting a finger while a pinch is still recorded is not a tap, nor is the release of a mouse
    // or pen.
    if (!start || event.pointerType !== "touch" || pinch) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_MOVE_PX) return;
    const tap = { x: event.clientX, y: event.clientY, at: event.timeStamp };
    const previous = lastTap;
    lastTap = tap;
    // Taps at 1000 and 1250 ms that lie 12 pixels apart toggle the zoom. With the second at 1400
    // ms the gap of 400 is too long, and that tap becomes the first of a possible new pair.
    if (
      previous &&
      tap.at - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      // Forgetting the pair keeps a quick third tap from toggling the zoom straight back.
      lastTap = null;
      toggledByTouchAt = event.timeStamp;
      control.apply(doubleTapZoom(control.zoom()));
    }
  });
  paper.addEventListener("dblclick", (event) => {
    // After a touch toggle at 1250 ms, a double click before 1950 ms is dropped; otherwise one
    // gesture would toggle the zoom twice.
    if (event.timeStamp - toggledByTouchAt < DOUBLE_CLICK_ECHO_MS) return;
    control.apply(doubleTapZoom(control.zoom()));
  });
}

function scrollsVertically(node: HTMLElement): boolean {
  const overflow = getComputedStyle(node).overflowY;
  // Both conditions are needed: a box may allow scrolling without having overflow, and overflowing
  // content may be set not to scroll.
  return (overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight;
}

/** Scrolls the dialog around `area`, not the page, so that its result editor sits near the top. */
function scrollToEditor(area: HTMLElement): void {
  const dialog = area.closest("dialog");
  const editor = dialog?.querySelector<HTMLElement>("form.result-editor");
  if (!dialog || !editor) return;
  // The nearest scrolling ancestor of the editor is moved; the dialog itself is the choice when
  // nothing between the two scrolls.
  let scroller: HTMLElement = dialog;
  for (let node = editor.parentElement; node && node !== dialog; node = node.parentElement) {
    if (scrollsVertically(node)) {
      scroller = node;
      break;
    }
  }
  // With the editor's top at 900 and the dialog's at 40, the distance is 900 − 40 − 72 = 788
  // pixels down. A negative result scrolls up.
  const offset =
    editor.getBoundingClientRect().top - dialog.getBoundingClientRect().top - EDITOR_TOP_OFFSET_PX;
  scroller.scrollBy({ top: offset, behavior: "smooth" });
}
