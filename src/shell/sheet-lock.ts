// The page behind a bottom sheet keeps still while any sheet is open. One
// sheet can hand over to another, and the first one's close arrives after
// the second has opened, so the lock is released only when none is open.

/** The stylesheet stops the page's scrolling under this class. */
const SCROLL_LOCK_CLASS = "shell-sheet-open";
const OPEN_SHEETS = "dialog.utility-sheet[open]";

export function lockPageScroll(): void {
  document.documentElement.classList.add(SCROLL_LOCK_CLASS);
}

export function releasePageScroll(): void {
  if (!document.querySelector(OPEN_SHEETS)) {
    document.documentElement.classList.remove(SCROLL_LOCK_CLASS);
  }
}
