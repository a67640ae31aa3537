// Offers a text or bytes as a file download through a temporary object URL, and says
// in the message line what was saved: the browser's own download notice is
// easy to miss on a phone.
import { toast } from "./message-line";

export const DOWNLOAD_RELEASE_MS = 3000;

/** The message after a download: the file's name, and what it holds when given. */
export function downloadedText(name: string, note = ""): string {
  return note ? `Đã tải tệp ${name} (${note})` : `Đã tải tệp ${name}`;
}

function offer(name: string, blob: Blob, note: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  toast(downloadedText(name, note));
}

export function sendFile(
  name: string,
  text: string,
  type = "text/plain;charset=utf-8",
  note = "",
): void {
  offer(name, new Blob([text], { type }), note);
}

/** Offers bytes (a PDF, a workbook) as `sendFile` offers a text. */
export function sendBytes(name: string, bytes: Uint8Array, type: string, note = ""): void {
  offer(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), note);
}
