// Pages of a PDF of scanned sheets, drawn one at a time at the size the
// reader works at. The PDF library and its worker are part of the build and
// are loaded only when the teacher first opens a PDF; nothing is fetched
// from another site.
import type { PDFDocumentProxy } from "pdfjs-dist";
import jbig2Url from "pdfjs-dist/wasm/jbig2.wasm?url";
import openJpegUrl from "pdfjs-dist/wasm/openjpeg.wasm?url";
import qcmsUrl from "pdfjs-dist/wasm/qcms_bg.wasm?url";

/** Long side of a drawn page, in pixels: the size a camera frame is read at. */
export const PDF_PAGE_LONG_SIDE_PX = 1500;

/**
 * The decoders for scanner image formats (JBIG2, JPEG 2000) and colour
 * profiles, served from the app itself under their built names.
 */
const WASM_FILES: Record<string, string> = {
  "jbig2.wasm": jbig2Url,
  "openjpeg.wasm": openJpegUrl,
  "qcms_bg.wasm": qcmsUrl,
};

class BundledWasm {
  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    const url = WASM_FILES[filename];
    if (!url) throw new Error(`Không có bộ giải mã ${filename}`);
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`Không tải được bộ giải mã ${filename}`);
    return new Uint8Array(await reply.arrayBuffer());
  }
}

type PdfLibrary = typeof import("pdfjs-dist");
let library: Promise<PdfLibrary> | undefined;

function pdfLibrary(): Promise<PdfLibrary> {
  library ??= import("pdfjs-dist").then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(
      new URL("pdfjs-dist/build/pdf.worker.min.mjs", import.meta.url),
      { type: "module" },
    );
    return pdfjs;
  });
  // A failed load is tried again with the next PDF.
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** An open PDF: its page count, its pages drawn one by one, and closing. */
export interface PdfPages {
  pageCount: number;
  /** Page `n` (from 1) as a bitmap whose longer side is about 1500 px; the caller closes it. */
  draw(n: number): Promise<ImageBitmap>;
  close(): Promise<void>;
}

export async function openPdf(file: Blob): Promise<PdfPages> {
  const pdfjs = await pdfLibrary();
  const doc: PDFDocumentProxy = await pdfjs.getDocument({
    data: new Uint8Array(await file.arrayBuffer()),
    // The app's content policy allows no evaluated code.
    isEvalSupported: false,
    useWorkerFetch: false,
    WasmFactory: BundledWasm,
  }).promise;
  return {
    pageCount: doc.numPages,
    draw: async (n) => {
      const page = await doc.getPage(n);
      const canvas = document.createElement("canvas");
      try {
        const base = page.getViewport({ scale: 1 });
        const scale = PDF_PAGE_LONG_SIDE_PX / Math.max(base.width, base.height);
        const viewport = page.getViewport({ scale });
        canvas.width = Math.max(1, Math.round(viewport.width));
        canvas.height = Math.max(1, Math.round(viewport.height));
        const context = canvas.getContext("2d");
        if (!context) throw new Error("canvas unavailable");
        // Scans have transparent gaps on some pages; paper is white.
        await page.render({ canvas, canvasContext: context, viewport, background: "#ffffff" })
          .promise;
        return await createImageBitmap(canvas);
      } finally {
        page.cleanup();
        // The drawing's pixels go as soon as the bitmap holds them.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    close: () => doc.destroy(),
  };
}
