// Makes the printable sheet off the page's thread, so the page stays live
// while the font files load and the page is drawn and written.
import { sheetFontFiles } from "./font-files";
import { sheetPdf } from "./index";
import { DRAWING_SHARE, FONTS_SHARE, type SheetJob, type SheetReply } from "./sheet-job";

const answer = (reply: SheetReply, transfer: Transferable[] = []) =>
  self.postMessage(reply, { transfer });

self.onmessage = async (event: MessageEvent<SheetJob>) => {
  const { id, form, digits, options } = event.data;
  try {
    const files = await sheetFontFiles();
    answer({ id, progress: FONTS_SHARE });
    const bytes = sheetPdf(form, digits, options, files, (share) =>
      answer({ id, progress: FONTS_SHARE + DRAWING_SHARE * share }),
    );
    const pdf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    answer({ id, pdf: pdf as ArrayBuffer }, [pdf as ArrayBuffer]);
  } catch (error) {
    answer({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
