// The page engine of the real-sheet check pages: one page for every edition,
// told by its edition description what to run and what to show. It reads a
// chosen photo, hands it to the analysis, and shows the report, the marked
// image and the technical log. It writes to no store: the marked image is
// offered as a download and the log is copied to the clipboard.
import { html, nothing, render } from "lit-html";
import { rotatedCanvas } from "../../reading/rotate";
import type { RgbaImage, SheetLayout } from "../../reading/types";
import { analyseSheet, type CheckAnalysis } from "./check-analysis";
import { type CheckEdition, versionHint } from "./check-editions";
import { copyableLog, fileLine, preferredLine, versionLine } from "./check-texts";
import { overlayRings, overlayScale, shownMarkersLine } from "./overlay-rings";
import {
  copyText,
  decodePhoto,
  fetchLayouts,
  imageDataOf,
  nextFrame,
  onUncaughtError,
  pageLog,
  webBetaDocumentText,
} from "./page-kit";

/** Longer side of the photo the readers get, pixels. */
const PHOTO_LONG_SIDE_PX = 1800;
const MARKED_IMAGE_FILE = "Tallyra_Kiem_Tra_Toa_Do.png";
/** How long a download's blob address is kept for the browser to fetch it, ms. */
const DOWNLOAD_URL_LIFETIME_MS = 30_000;

/**
 * Each key must be a key of the record fetchLayouts returns; analyse looks the layout up by it and
 * ends with an error when it is absent. The first entry's key is also the starting templateKey in
 * startCheckPage, so the two must change together.
 */
export const TEMPLATE_CHOICES: readonly { label: string; key: string }[] = [
  { label: "Phiếu 3 phần — mã đề 3 chữ số", key: "Tallyra_Phieu_3Phan_MaDe3" },
  { label: "Phiếu 3 phần — mã đề 4 chữ số", key: "Tallyra_Phieu_3Phan_MaDe4" },
  { label: "Phiếu 120 câu — mã đề 3 chữ số", key: "Tallyra_Phieu_120Cau_MaDe3" },
  { label: "Phiếu 120 câu — mã đề 4 chữ số", key: "Tallyra_Phieu_120Cau_MaDe4" },
];

/**
 * One mutable object that the handlers write and view reads. Changing a field shows nothing by
 * itself: update must run for the page, and drawOverlay for the canvas, which lit-html does not
 * paint.
 */
interface PageState {
  file: File | null;
  templateKey: string;
  status: string;
  busy: boolean;
  photo: RgbaImage | null;
  layout: SheetLayout | null;
  analysis: CheckAnalysis | null;
  shownAngle: number;
  showCorrected: boolean;
  showSubgrid: boolean;
  /**
   * Kept apart from analysis because a new run hides the comparison at once, while the earlier
   * analysis is held until the new photo has been decoded.
   */
  comparisonShown: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the page for one edition and keeps its state in this closure. The order matters: state,
 * drawn and hideReport must exist before the first update, because view reads them, and that
 * update must run before the log and the canvas slot are looked up, because it creates them.
 */
export function startCheckPage(edition: CheckEdition): void {
  const root = document.querySelector<HTMLElement>("main") ?? document.body;
  const state: PageState = {
    file: null,
    templateKey: "Tallyra_Phieu_3Phan_MaDe3",
    status: "Chưa chọn ảnh.",
    busy: false,
    photo: null,
    layout: null,
    analysis: null,
    shownAngle: 0,
    showCorrected: false,
    showSubgrid: false,
    comparisonShown: false,
  };
  document.title = edition.title;
  // Created once by hand and kept across renders, since a replaced canvas would lose its pixels.
  // The zero size also marks it as empty for saveMarkedImage.
  const canvas = document.createElement("canvas");
  canvas.className = "diag-canvas";
  canvas.width = 0;
  canvas.height = 0;
  // True once a drawing of the current photo has finished. It gates both the overlay section and
  // the download, and analyse resets it with each newly decoded photo.
  let drawn = false;
  let hideReport = true;

  const update = () => render(view(), root);
  const setStatus = (text: string) => {
    state.status = text;
    update();
  };

  update();
  const logElement = root.querySelector<HTMLElement>(".diag-log") as HTMLElement;
  const log = pageLog(logElement, { stamped: false, empty: "Chưa kiểm tra." });
  // view leaves this slot and the log element without bindings, so later lit-html renders do not
  // touch what is added here. The overlay section is hidden rather than left out for the same
  // reason: the slot must exist from the first render.
  root.querySelector(".diag-canvas-slot")?.append(canvas);
  onUncaughtError((message) => {
    log.add(`LỖI: ${message}`);
    setStatus(`Chưa phân tích được: ${message}`);
  });

  // Repaints the whole canvas from the photo and the current angle and switches; rings are not
  // erased one by one. Errors are logged and not thrown, so analyse can still show the report when
  // drawing fails.
  function drawOverlay(): void {
    const { analysis, photo, layout } = state;
    const trial = analysis?.trials.find((t) => t.angle === state.shownAngle);
    if (!analysis || !photo || !layout || !trial) return;
    try {
      const turned = rotatedCanvas(photo, trial.angle);
      const scale = overlayScale(turned.width, turned.height);
      const rings = overlayRings({
        angle: trial.angle,
        width: turned.width,
        height: turned.height,
        layout,
        markers: trial.reading.markers,
        corrected: analysis.corrected?.layout ?? null,
        showCorrected: state.showCorrected,
        subgrid: analysis.subgrid,
        showSubgrid: state.showSubgrid,
        calibration: analysis.calibration,
      });
      // putImageData copies pixels one to one and ignores scaling, so the turned photo goes onto a
      // full-size canvas first and drawImage then resizes it. At a scale of 0.5, for example, a
      // side of 1800 pixels becomes 900.
      const full = document.createElement("canvas");
      full.width = turned.width;
      full.height = turned.height;
      full.getContext("2d")?.putImageData(imageDataOf(turned), 0, 0);
      // Assigning width or height clears the canvas and resets its context settings, which removes
      // the previous rings; the smoothing options must therefore be set afterwards.
      canvas.width = Math.round(turned.width * scale);
      canvas.height = Math.round(turned.height * scale);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("Trình duyệt không vẽ được ảnh");
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(full, 0, 0, canvas.width, canvas.height);
      // The centres go to arc as they are, so overlayRings has to return them in the shown
      // canvas's pixels, not in those of the turned photo.
      for (const set of rings) {
        ctx.strokeStyle = set.style.colour;
        ctx.lineWidth = set.style.stroke;
        for (const [x, y] of set.centres) {
          ctx.beginPath();
          ctx.arc(x, y, set.style.radius, 0, 2 * Math.PI);
          ctx.stroke();
        }
      }
      drawn = true;
      log.add(shownMarkersLine(trial.angle, trial.reading.markers));
    } catch (error) {
      log.add(`LỖI: ${messageOf(error)}`);
    }
  }

  // Runs one analysis from the chosen file to the finished report. busy blocks a second start
  // until the finally block releases it. An error raised before hideReport is cleared leaves the
  // report hidden, and the status line then names the error.
  async function analyse(): Promise<void> {
    if (state.busy) return;
    const started = performance.now();
    state.busy = true;
    state.comparisonShown = false;
    hideReport = true;
    log.clear();
    update();
    try {
      // Taken once, so choosing another photo during the run does not mix two files: decoding and
      // fingerprint use the same one. The template key is read after the loading, so a change made
      // meanwhile still counts.
      const file = state.file;
      if (!file) throw new Error("Hãy chọn hoặc chụp ảnh phiếu trước.");
      log.add(fileLine(file));
      if (edition.loggedVersion) log.add(versionLine(edition.loggedVersion));
      setStatus("Đang mở ảnh và tải 4 mẫu phiếu…");
      // The three loads do not depend on each other and run together; the first to fail rejects
      // them all. The bytes are read only for the comparison edition, where photoCheck needs them.
      const [photo, layouts, fileBytes] = await Promise.all([
        decodePhoto(file, PHOTO_LONG_SIDE_PX),
        fetchLayouts(),
        edition.compare ? file.arrayBuffer() : Promise.resolve(null),
      ]);
      const layout = layouts[state.templateKey];
      if (!layout) throw new Error("Không tìm thấy tọa độ loại phiếu đã chọn");
      log.add(`Ảnh xử lý: ${photo.width} × ${photo.height}`);
      // The previous photo's findings must not be drawn over the new one.
      state.analysis = null;
      state.photo = photo;
      state.layout = layout;
      state.showCorrected = false;
      state.showSubgrid = false;
      drawn = false;
      update();
      const analysis = await analyseSheet(
        { edition, photo, fileBytes, layout, documentText: webBetaDocumentText() },
        { log: (line) => log.add(line), status: setStatus, pause: nextFrame },
      );
      // Everything drawOverlay reads must be in state before it is called. The pink and orange
      // rings start switched on exactly when their check gave a result, and the angle shown is the
      // calibrated orientation if there is one.
      state.analysis = analysis;
      state.showCorrected = analysis.corrected !== null;
      state.showSubgrid = analysis.subgrid !== null;
      state.comparisonShown = analysis.comparison !== null;
      state.shownAngle = analysis.initialAngle;
      drawOverlay();
      hideReport = false;
      log.add(preferredLine(analysis.choice, analysis.saved));
      log.add(`Thời gian ${Math.round(performance.now() - started)} ms`);
      state.status = "Đã phân tích. Hãy đối chiếu mã đề hiển thị với mã được tô trên phiếu.";
    } catch (error) {
      log.add(`LỖI: ${messageOf(error)}`);
      state.status = `Chưa phân tích được: ${messageOf(error)}`;
    } finally {
      state.busy = false;
      update();
    }
  }
  // An empty file list becomes null, which makes the next analyse ask for a photo. Findings of the
  // earlier photo stay on screen until an analysis replaces them.
  function chooseFile(event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0] ?? null;
    state.file = file;
    setStatus(file ? `Đã chọn ảnh: ${file.name}` : "Chưa chọn ảnh.");
  }

  function chooseAngle(event: Event): void {
    // The select gives text; without Number the strict comparison with a trial's numeric angle
    // would not match and nothing would be redrawn.
    state.shownAngle = Number((event.target as HTMLSelectElement).value);
    drawOverlay();
    update();
  }

  function toggleCorrected(): void {
    state.showCorrected = !state.showCorrected;
    drawOverlay();
    update();
  }

  function toggleSubgrid(): void {
    state.showSubgrid = !state.showSubgrid;
    drawOverlay();
    update();
  }

  // Saves the canvas as shown, at its display size and with the rings currently switched on.
  // toBlob answers later and gives null when no image could be made, in which case nothing is
  // downloaded.
  function saveMarkedImage(): void {
    if (!drawn || canvas.width === 0) return;
    canvas.toBlob((blob) => {
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = MARKED_IMAGE_FILE;
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, so revoking the address at once could cut it off
      // before the browser has fetched the blob.
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }, "image/png");
  }

  async function copyLog(): Promise<void> {
    const way = await copyText(copyableLog(log.lines()));
    setStatus(way === "clipboard" ? "Đã sao chép nhật ký." : "Đã thử sao chép nhật ký.");
  }

  async function copyComparison(): Promise<void> {
    const way = await copyText(state.analysis?.comparison ?? "");
    setStatus(
      way === "clipboard"
        ? "Đã sao chép riêng kết quả so sánh."
        : "Đã thử sao chép kết quả so sánh.",
    );
  }

  // Describes the whole page from state, drawn and hideReport on every update; lit-html changes
  // only the parts whose values differ. Optional findings are read through ?. with a fallback, as
  // the analysis is null before the first run and while a new photo is being analysed.
  function view() {
    const a = state.analysis;
    const report = a?.report;
    const overlayShown = !!a && drawn;
    return html`
      <h1>${edition.heading}</h1>
      ${
        edition.compare
          ? html`<p class="diag-hint diag-warn-text"><strong>Kiểm tra nguồn ảnh:</strong> hãy chọn ảnh phiếu gốc, chưa có vòng màu hồng, xanh hoặc cam. Mã ảnh giúp xác nhận các lượt thử sử dụng cùng một ảnh.</p>`
          : nothing
      }
      ${edition.shownVersion ? html`<p class="diag-hint">${versionHint(edition.shownVersion)}</p>` : nothing}
      <section class="diag-card">
        <label class="diag-field">
          <span class="diag-label">1. Chụp hoặc chọn ảnh phiếu trắc nghiệm</span>
          <!-- No "capture": with it, phone browsers open the camera alone and the
               photo library, often where the badly read photo is, cannot be chosen.
               Without it, the phone's chooser offers its camera beside the library. -->
          <input id="photoFile" type="file" accept="image/*" @change=${chooseFile} />
        </label>
        <p class="diag-hint">Chụp nguyên tờ phiếu, đủ 4 ô vuông đen ngoài cùng; giữ máy thẳng, rõ nét và đủ sáng. Có thể dùng ảnh đã chụp trong Thư viện.</p>
        <label class="diag-field">
          <span class="diag-label">2. Chọn loại phiếu đang dùng</span>
          <select id="templateKey" @change=${(e: Event) => {
            state.templateKey = (e.target as HTMLSelectElement).value;
          }}>
            ${TEMPLATE_CHOICES.map(
              (c) =>
                html`<option value=${c.key} ?selected=${c.key === state.templateKey}>${c.label}</option>`,
            )}
          </select>
        </label>
        <button id="analyse" type="button" class="diag-primary" ?disabled=${state.busy} @click=${analyse}>3. Phân tích phiếu</button>
        <p id="status" class="diag-status" role="status" aria-live="polite">${state.status}</p>
      </section>
      ${
        edition.compare
          ? html`<section id="comparison" class="diag-card diag-warn" ?hidden=${!state.comparisonShown}>
              <h2>So sánh hai phương pháp — R12</h2>
              <p class="diag-hint">Hai cách đọc trùng nhau chưa phải là đáp án đã xác minh: khi tọa độ lệch, cả hai có thể cùng sai. Luôn đối chiếu với phiếu giấy.</p>
              <pre class="diag-pre" id="comparisonText">${a?.comparison ?? ""}</pre>
              <button type="button" @click=${copyComparison}>Sao chép riêng kết quả R9–R11</button>
            </section>`
          : nothing
      }
      <section id="report" class="diag-card" ?hidden=${hideReport || !report}>
        <div class="diag-cells">
          ${cell("Mã đề camera nhận diện", report?.code)}
          ${cell("SBD camera nhận diện", report?.sbd)}
          ${cell("Độ tin cậy mã đề", report?.confidence)}
          ${cell("Hướng ảnh đã thử", report?.angle)}
        </div>
        <p id="savedCodes">${report?.savedLine ?? ""}</p>
        <p id="uncertain">${report?.uncertainLine ?? ""}</p>
        <details>
          <summary>Chi tiết các câu đã đọc (để đối chiếu với phiếu)</summary>
          <pre class="diag-pre">${report?.details ?? ""}</pre>
        </details>
      </section>
      <section id="overlay" class="diag-card" ?hidden=${!overlayShown}>
        <h2>Ảnh đánh dấu vị trí Tallyra đang đọc</h2>
        <ul class="diag-legend">
          ${legend(edition)}
        </ul>
        <label class="diag-field">
          <span class="diag-label">Xem ảnh ở hướng</span>
          <select id="shownAngle" @change=${chooseAngle}>
            ${(a?.trials ?? []).map(
              (t) =>
                html`<option value=${t.angle} ?selected=${t.angle === state.shownAngle}>Hướng ${t.angle}° — mã ${t.reading.examCode || "?"}</option>`,
            )}
          </select>
        </label>
        <div class="diag-canvas-slot"></div>
        <button id="saveMarked" type="button" @click=${saveMarkedImage}>Lưu ảnh đánh dấu về điện thoại</button>
      </section>
      <section id="calibration" class="diag-card" ?hidden=${!a?.calibration}>
        <h2>Kiểm tra độ lệch lưới ô tô (thử nghiệm)</h2>
        <p class="diag-hint">${edition.calibrationHint}</p>
        <p class="diag-result">${a?.calibration?.line ?? ""}</p>
      </section>
      <section id="corrected" class="diag-card" ?hidden=${!a?.corrected}>
        <h2>Kiểm tra tọa độ riêng từng phần</h2>
        <p class="diag-hint">Đọc lại ảnh hướng 0° bằng tọa độ đo trên phiếu in (điểm màu hồng). Chỉ để đối chiếu, chưa dùng để chấm.</p>
        <p class="diag-result">${a?.corrected?.summary ?? ""}</p>
        <button id="togglePink" type="button" @click=${toggleCorrected}>
          ${state.showCorrected ? "Ẩn các điểm mới (màu hồng)" : "Xem các điểm mới (màu hồng)"}
        </button>
      </section>
      ${
        edition.subgrid
          ? html`<section id="subgrid" class="diag-card" ?hidden=${!a?.subgrid}>
              <h2>${edition.subgridHeading}</h2>
              <p class="diag-hint">${edition.subgridHint}</p>
              <p class="diag-result">${a?.subgridText ?? ""}</p>
              <button id="toggleOrange" type="button" @click=${toggleSubgrid}>
                ${state.showSubgrid ? "Ẩn tâm ô phần II–III (màu cam)" : "Hiện tâm ô phần II–III (màu cam)"}
              </button>
            </section>`
          : nothing
      }
      <section class="diag-card">
        <h2>Nhật ký kiểm tra</h2>
        <pre class="diag-log" id="log"></pre>
        <div class="diag-actions">
          <button id="copyLog" type="button" @click=${copyLog}>Sao chép nhật ký</button>
          <a class="diag-link" href="./">Trở về Tallyra</a>
        </div>
      </section>
    `;
  }
}

function cell(label: string, value: string | undefined) {
  return html`<div class="diag-cell"><span class="diag-cell-label">${label}</span><strong>${value ?? ""}</strong></div>`;
}

/**
 * The first item of each pair ends the swatch's class name, so "sbd" gives diag-swatch-sbd and
 * must match the style sheet. The orange entry is spread in only for editions with a sub-grid
 * check, which keeps it between pink and purple.
 */
function legend(edition: CheckEdition) {
  const entries: [string, string][] = [
    ["marker", "Xanh lá: 4 ô vuông mốc ở góc phiếu"],
    ["sbd", "Xanh dương: ô SBD theo mẫu"],
    ["code", "Đỏ: ô mã đề theo mẫu"],
    ["part-i", "Vàng: 10 câu đầu phần I"],
    ["corrected", "Hồng: tọa độ mới từng phần (hướng 0°)"],
    ...(edition.subgrid
      ? [["subgrid", "Cam: tâm ô phần II–III sau khi căn từng câu"] as [string, string]]
      : []),
    ["calibrated", "Tím: lưới mã đề và SBD dò theo vòng in"],
  ];
  return entries.map(
    ([kind, text]) => html`<li><span class="diag-swatch diag-swatch-${kind}"></span>${text}</li>`,
  );
}
