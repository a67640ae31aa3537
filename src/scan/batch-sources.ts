// The images of a batch import: every chosen photo, and every page of every
// chosen PDF, each decoded into the capture image (in the reading worker
// where it can be) only when its turn comes, so that no more than one
// image's pixels are held at a time.
import { pictureSource, type ScanSource } from "./capture-image";
import type { PdfPages } from "./pdf-pages";

export const PDF_UNREADABLE = "Không mở được tệp PDF";

/** One image of the batch: a photo file, or one page of a PDF. */
export interface BatchSource {
  file: File;
  /** The page (from 1) of a PDF; none for a photo. */
  page?: number;
  /** Why the file could not even be listed (a PDF that does not open). */
  unreadable?: string;
}

export function isPdf(file: File): boolean {
  return file.type === "application/pdf" || /\.pdf$/i.test(file.name);
}

/** The name the teacher sees: the file's, with the page for a PDF. */
export function sourceName(source: BatchSource): string {
  return source.page ? `${source.file.name} (trang ${source.page})` : source.file.name;
}

function pdfModule(): Promise<typeof import("./pdf-pages")> {
  return import("./pdf-pages");
}

/**
 * The chosen files as images, in the order chosen; a PDF counts as its
 * pages. PDFs are opened only to count their pages.
 */
export async function listSources(files: readonly File[]): Promise<BatchSource[]> {
  const sources: BatchSource[] = [];
  for (const file of files) {
    if (!isPdf(file)) {
      sources.push({ file });
      continue;
    }
    try {
      const pdf = await (await pdfModule()).openPdf(file);
      const count = pdf.pageCount;
      await pdf.close();
      for (let page = 1; page <= count; page++) sources.push({ file, page });
    } catch {
      sources.push({ file, unreadable: PDF_UNREADABLE });
    }
  }
  return sources;
}

/**
 * The sources as the scan decision takes them: a photo as its file, a PDF
 * page drawn into a picture. The PDF last opened stays open for its next
 * page; `close` ends it. `release` lets go of the picture once it was read.
 */
export class SourceReader {
  private open: { file: File; pdf: PdfPages } | undefined;

  async source(source: BatchSource): Promise<{ source: ScanSource; release: () => void }> {
    if (source.unreadable) throw new Error(source.unreadable);
    if (!source.page) return { source: { kind: "file", file: source.file }, release: () => {} };
    let bitmap: ImageBitmap;
    try {
      bitmap = await (await this.pdf(source.file)).draw(source.page);
    } catch {
      throw new Error(PDF_UNREADABLE);
    }
    const { width, height } = bitmap;
    return {
      source: pictureSource(bitmap, width, height, width, height, 0),
      release: () => bitmap.close(),
    };
  }

  private async pdf(file: File): Promise<PdfPages> {
    if (this.open?.file === file) return this.open.pdf;
    await this.close();
    const pdf = await (await pdfModule()).openPdf(file);
    this.open = { file, pdf };
    return pdf;
  }

  async close(): Promise<void> {
    const open = this.open;
    this.open = undefined;
    await open?.pdf.close().catch(() => {});
  }
}
