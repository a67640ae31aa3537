// Start-up: load the document, wire the screens, draw everything once.
import { showSheetPhoto } from "./photos/photo-review-apk";
import { getDb, loadDatabase, onRedraw } from "./records/database";
import { DB_UPDATED, listen, raise } from "./records/events";
import { installLocalMirror } from "./records/local-mirror";
import { bindMessageLine, toast } from "./records/message-line";
import { resultLookup } from "./records/result-lookup";
import { wireScanScreen } from "./scan/scan-screen";
import { mountBackupScreen } from "./screens/backup-screen";
import { initAnswerKeyEditor } from "./screens/compact-answer-ui";
import { wireExamsScreen } from "./screens/exams";
import { renderHomeCounts } from "./screens/home";
import { setSheetPhotoViewer, showSavedResult, wireResultsScreen } from "./screens/results";
import {
  onLeaveScan,
  render,
  renderOrThrow,
  SCREEN_FAILED,
  selectedExam,
  wireNavigation,
} from "./screens/shell";
import { wireStudentsScreen } from "./screens/students";
import { mountAccountBridge } from "./shell/account-bridge";
import { startNativeShell } from "./shell/native-app";
import { installFallbackHandler, startInstallAssistant } from "./shell/pwa-install";
import { bindRoomLines } from "./shell/room-line";
import { watchStorageNotices } from "./shell/storage-notices";
import { startUpdateChecker } from "./shell/update-app";

/**
 * The cast hides a missing id from the type checker: at run time the result is then null, and the
 * error appears where the element is first used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Runs one start-up step on its own: whatever a stored document holds, the
 * steps after it (the backup screen above all) still come up.
 */
function step(name: string, run: () => void): void {
  try {
    // Called without awaiting, so only an exception thrown synchronously lands in the catch below;
    // work that a step leaves running in a promise has to handle its own failure.
    run();
  } catch (error) {
    console.error(`Tallyra: start-up step "${name}" failed`, error);
  }
}

bindMessageLine(byId("toast"));
step("install button", installFallbackHandler);
step("local mirror", installLocalMirror);
step("storage room lines", bindRoomLines);
step("storage notices", watchStorageNotices);

step("exams screen", () => wireExamsScreen(byId("examsContent")));
step("students screen", wireStudentsScreen);
step("results screen", wireResultsScreen);
step("photo viewer", () => setSheetPhotoViewer(showSheetPhoto));
step("backup screen", () => mountBackupScreen(byId("backupContent")));
step("scan screen", () =>
  wireScanScreen({
    chosenExam: () => selectedExam(),
    onLeave: onLeaveScan,
    showResult: showSavedResult,
  }),
);
step("navigation", wireNavigation);

step("answer key editor", initAnswerKeyEditor);
// The lookup is passed on without the cast of byId, so the callee's parameter type has to admit
// null. The update panel below is handled the same way.
step("account card", () => mountAccountBridge(document.getElementById("accountCard")));
step("native shell", startNativeShell);
step("update checker", () => startUpdateChecker(document.getElementById("updatePanel")));
step("install assistant", startInstallAssistant);

onRedraw(renderOrThrow);
// The screens come up at once; the stored records arrive in short reads
// that leave the page free to paint and to answer the teacher. The page is
// marked as loading from its first line of markup until they are in.
document.documentElement.classList.add("data-loading");
if (render() > 0) toast(SCREEN_FAILED);
void loadDatabase(renderHomeCounts)
  .catch((error) => console.error("Tallyra: loading the stored records failed", error))
  .then(() => {
    document.documentElement.classList.remove("data-loading");
    // Every screen once, so that a stored document some screen cannot show is said at start.
    if (render(undefined, true) > 0) toast(SCREEN_FAILED);
    raise(DB_UPDATED);
    // The lookup every saved sheet uses is kept up to date while the teacher
    // is still reading the screen (after the start, a restore or another
    // tab's change), not built at the next sheet.
    warmLookup();
    listen(DB_UPDATED, warmLookup);
  });

let warming = false;
function warmLookup(): void {
  if (warming) return;
  warming = true;
  const run = () => {
    warming = false;
    resultLookup.countOf(getDb(), "");
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}
