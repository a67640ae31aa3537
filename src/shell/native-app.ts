// The start page dressed as a phone application: a fixed top bar, a tab bar
// with the five main screens, a utilities sheet, the graded sheets under the
// camera and a control for the camera view's size. Presentation only: the
// screens, their controls and all data stay as they are, moved, not copied.
import { mountCameraFrameControl } from "./camera-frame-control";
import { moveGradedSheetsToScan } from "./graded-on-scan";
import { mountTabBar, mountTopBar } from "./shell-bars";
import { mountSiteLinks } from "./site-links";
import { mountUtilitySheet } from "./utility-sheet";

export { closeUtilitySheet } from "./utility-sheet";

/** Marks the page; the stylesheet hides the page's own header and menus under it. */
export const SHELL_CLASS = "native-shell";

/** Sets the shell up once; each piece is skipped when its part of the page is missing. */
export function startNativeShell(): void {
  if (document.body.classList.contains(SHELL_CLASS)) return;
  document.body.classList.add(SHELL_CLASS);
  mountTopBar();
  mountSiteLinks();
  mountUtilitySheet();
  mountTabBar();
  moveGradedSheetsToScan();
  mountCameraFrameControl();
}
