// Opening a screen from the shell's bars and sheet by choosing its entry in
// the main menu, so that leaving the scan screen closes the camera and the
// menu's state stays the one source of which screen is shown.

const MENU = "#mainMenu";

/** The main menu's entry for a screen, if it has one. */
function menuEntry(screen: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${MENU} [data-target="${CSS.escape(screen)}"]`);
}

/** Chooses the screen's menu entry; false when the menu has none (nothing happens). */
export function chooseScreen(screen: string): boolean {
  const entry = menuEntry(screen);
  if (!entry) return false;
  entry.click();
  return true;
}

/** The screen the main menu marks as shown; home when it marks none. */
export function shownScreen(): string {
  const marked = document.querySelector<HTMLElement>(`${MENU} [data-target][aria-current="page"]`);
  return marked?.dataset.target ?? "home";
}

/** Calls `changed` whenever an entry of the main menu changes its current mark. */
export function followShownScreen(changed: () => void): void {
  const menu = document.querySelector(MENU);
  if (!menu) return;
  new MutationObserver(changed).observe(menu, {
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-current"],
  });
}
