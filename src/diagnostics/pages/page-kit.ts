// What every diagnostic page shares: its technical log, copying with a
// fallback, yielding a frame so the status line shows, the template file
// read fresh, the older web edition's document read without writing, and
// photo files decoded by our own code. None of these write to any store.
import { resizeRgba } from "../../reading/resample";
import type { LayoutSet, RgbaImage } from "../../reading/types";

/** The older web edition's grading document, which these pages only read. */
export const WEB_BETA_DOCUMENT_KEY = "tallyra-web-beta-v1";

/** The time of day as a Vietnamese reader writes it, e.g. "14:05:09". */
export function timeOfDay(at = new Date()): string {
  return at.toLocaleTimeString("vi-VN", { hour12: false });
}

export interface PageLog {
  /** Appends one line, stamped with the time of day when the page stamps lines. */
  add(line: string): void;
  clear(): void;
  lines(): readonly string[];
  text(): string;
}

/**
 * A log shown in `element` (as text, never markup). `stamped` puts the time
 * of day and two spaces before every line; `empty` is shown before the first line.
 */
export function pageLog(
  element: HTMLElement,
  options: { stamped: boolean; empty?: string },
): PageLog {
  const kept: string[] = [];
  const show = () => {
    element.textContent = kept.length ? kept.join("\n") : (options.empty ?? "");
  };
  show();
  return {
    add(line) {
      kept.push(options.stamped ? `${timeOfDay()}  ${line}` : line);
      show();
    },
    clear() {
      kept.length = 0;
      show();
    },
    lines: () => kept,
    text: () => kept.join("\n"),
  };
}

/**
 * Copies `text`: through the clipboard when the browser allows it, else by
 * selecting a hidden text box and asking for a copy, which older phone
 * browsers still honour. Says which way was taken.
 */
export async function copyText(text: string): Promise<"clipboard" | "fallback"> {
  try {
    if (typeof navigator.clipboard?.writeText === "function") {
      await navigator.clipboard.writeText(text);
      return "clipboard";
    }
  } catch {
    // Refused (no focus, no permission): the fallback below still works.
  }
  const box = document.createElement("textarea");
  box.value = text;
  box.setAttribute("readonly", "");
  box.style.position = "fixed";
  box.style.opacity = "0";
  document.body.append(box);
  box.select();
  try {
    document.execCommand("copy");
  } catch {
    // Nothing more to try; the caller says a copy was attempted.
  } finally {
    box.remove();
  }
  return "fallback";
}

/** Resolves after the browser has painted once, so a new status line shows. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The template file, always fresh from the installed files, never a kept copy. */
export async function fetchLayouts(): Promise<LayoutSet> {
  const reply = await fetch(new URL("layouts.json", document.baseURI), { cache: "no-store" });
  if (!reply.ok) throw new Error(`Không tải được mẫu phiếu: HTTP ${reply.status}`);
  return (await reply.json()) as LayoutSet;
}

/** The stored text of the older web edition's document, or null; never written. */
export function webBetaDocumentText(): string | null {
  try {
    return localStorage.getItem(WEB_BETA_DOCUMENT_KEY);
  } catch {
    return null;
  }
}

/**
 * Decodes a photo file upright (by its EXIF orientation) and reduces it with
 * our own resampling so that its longer side is at most `longSidePx`, so
 * every browser hands the diagnostics the same pixels.
 */
export async function decodePhoto(file: Blob, longSidePx: number): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  let full: RgbaImage;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("Trình duyệt không vẽ được ảnh");
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    full = { width: pixels.width, height: pixels.height, data: pixels.data };
  } finally {
    bitmap.close();
  }
  const scale = Math.min(1, longSidePx / Math.max(full.width, full.height));
  const w = Math.round(full.width * scale);
  const h = Math.round(full.height * scale);
  return scale === 1 ? full : resizeRgba(full, w, h);
}

/** An RGBA image as an ImageData, for drawing on a canvas. */
export function imageDataOf(image: RgbaImage): ImageData {
  const pixels = new ImageData(image.width, image.height);
  pixels.data.set(image.data);
  return pixels;
}

/** Any error of the page that nothing else caught, handed to `report`. */
export function onUncaughtError(report: (message: string) => void): void {
  window.addEventListener("error", (event) => report(event.message || String(event.error)));
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason;
    report(reason instanceof Error ? reason.message : String(reason));
  });
}
