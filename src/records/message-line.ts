// The one-line message area at the top of the main area.

export const MESSAGE_CLEAR_MS = 6200;

interface TextTarget {
  textContent: string | null;
}

let line: TextTarget | null = null;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

export function bindMessageLine(target: TextTarget | null): void {
  line = target;
}

/** A new message replaces the current one and restarts the clearing timer. */
export function toast(message: string): void {
  if (!line) {
    console.warn(`Tallyra: ${message}`);
    return;
  }
  line.textContent = message;
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    if (line) line.textContent = "";
  }, MESSAGE_CLEAR_MS);
}
