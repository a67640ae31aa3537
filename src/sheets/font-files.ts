// The cut font files as the built app serves them: files of their own
// beside the sheet chunk, fetched with it on the first download and kept
// in the offline copy like every other file of the app.
import type { SheetFontFiles } from "./index";

// The build turns each address into the file's own hashed name.
const regularUrl = new URL("./fonts/dejavu-sans-sheet.ttf", import.meta.url).href;
const boldUrl = new URL("./fonts/dejavu-sans-bold-sheet.ttf", import.meta.url).href;

async function fontFile(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`Không tải được phông chữ phiếu (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

let files: Promise<SheetFontFiles> | undefined;

/** Both faces, fetched once; a failed fetch is tried again next time. */
export function sheetFontFiles(): Promise<SheetFontFiles> {
  files ??= Promise.all([fontFile(regularUrl), fontFile(boldUrl)]).then(([regular, bold]) => ({
    regular,
    bold,
  }));
  files.catch(() => {
    files = undefined;
  });
  return files;
}
