// One window, six screens: switching between them, and drawing the data
// views from the stored document. After a save only the screen in view is
// drawn; the others wait, marked stale, until the teacher opens them.
import { getDb } from "../records/database";
import { toast } from "../records/message-line";
import type { Exam, GradingDatabase } from "../records/types";
import { renderHome } from "./home";

export const SCREEN_KEYS = ["home", "scan", "exams", "students", "results", "backup"] as const;
export type ScreenKey = (typeof SCREEN_KEYS)[number];

type ListRenderer = (db: GradingDatabase) => void;

/**
 * The screen a list is drawn on: a fixed one, or one found at drawing time
 * for a card the phone dress moves to another screen. A place that names
 * no screen (a card outside every screen) is always drawn.
 */
export type ListPlace = ScreenKey | (() => ScreenKey | null);

interface ListEntry {
  draw: ListRenderer;
  place: ListPlace;
  /** A save changed the document while the list's screen was hidden. */
  stale: boolean;
}

const lists: ListEntry[] = [{ draw: renderHome, place: "home", stale: false }];
const leaveScanHooks: (() => void)[] = [];
let current: ScreenKey = "home";
/**
 * The document object the screens were last drawn from. Saves change it in
 * place; a whole new document (a restore, a recovery) is a new object, and
 * that one is drawn on every screen at once, so that a document some screen
 * cannot show is refused before it is kept (see `renderOrThrow`).
 */
let drawnDocument: GradingDatabase | null = null;

/**
 * Registers a list of a screen: drawn after a save while its screen is in
 * view, else when the screen is next opened. Gives the way to unregister.
 */
export function addListRenderer(renderer: ListRenderer, place: ListPlace): () => void {
  const entry: ListEntry = { draw: renderer, place, stale: false };
  lists.push(entry);
  return () => {
    const index = lists.indexOf(entry);
    if (index >= 0) lists.splice(index, 1);
  };
}

/** The screen that holds the element with `id` at this moment; null outside every screen. */
export function screenHolding(id: string): ScreenKey | null {
  const screen = document.getElementById(id)?.closest<HTMLElement>(".screen[data-screen]");
  const key = screen?.dataset.screen;
  return isScreenKey(key) ? key : null;
}

function placeOf(entry: ListEntry): ScreenKey | null {
  return typeof entry.place === "function" ? entry.place() : entry.place;
}

/** Called whenever another screen than the scan screen is shown (closes the camera). */
export function onLeaveScan(hook: () => void): void {
  leaveScanHooks.push(hook);
}

export function currentScreen(): ScreenKey {
  return current;
}

function isScreenKey(value: string | undefined): value is ScreenKey {
  return (SCREEN_KEYS as readonly string[]).includes(value ?? "");
}

/**
 * Draws the lists of `key` that a save left stale. Each is tried on its
 * own; one that fails stays stale, so the next opening tries it again.
 */
function drawStale(key: ScreenKey): void {
  let failed = 0;
  for (const entry of lists) {
    if (!entry.stale || placeOf(entry) !== key) continue;
    try {
      entry.draw(getDb());
      entry.stale = false;
    } catch (error) {
      failed++;
      console.error("Tallyra: a screen could not be drawn", error);
    }
  }
  if (failed > 0) toast(SCREEN_FAILED);
}

export function navigate(key: string): void {
  if (!isScreenKey(key)) return;
  current = key;
  // Drawn before it is shown, so the teacher never sees the older rows first.
  drawStale(key);
  document.body.classList.toggle("scan-active", key === "scan");
  for (const screen of document.querySelectorAll<HTMLElement>(".screen[data-screen]")) {
    const shown = screen.dataset.screen === key;
    screen.hidden = !shown;
    screen.classList.toggle("active", shown);
  }
  for (const item of document.querySelectorAll<HTMLElement>("#mainMenu [data-target]")) {
    if (item.dataset.target === key) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  if (key !== "scan") for (const hook of leaveScanHooks) hook();
  window.scrollTo({ top: 0, behavior: "smooth" });
}

export function examLabel(exam: Exam): string {
  return [exam.gradeClass, exam.name, exam.subject].filter((part) => part).join(" · ");
}

/** Refills an exam picker without raising its change notification. */
export function examOptions(select: HTMLSelectElement | null, withAll: boolean): void {
  if (!select) return;
  const remembered = select.value;
  const exams = getDb().exams;
  const options = [new Option(withAll ? "Tất cả" : "-- Chọn kỳ kiểm tra --", "")];
  for (const exam of exams) options.push(new Option(examLabel(exam), exam.id));
  select.replaceChildren(...options);
  if (remembered && exams.some((e) => e.id === remembered)) select.value = remembered;
  else if (!withAll && exams.length > 0) select.value = (exams[0] as Exam).id;
  else select.value = "";
}

export const PICKERS = { scan: "scanExam", keys: "keyExam", results: "resultFilter" } as const;

/** Said when some screen could not be drawn from the document. */
export const SCREEN_FAILED =
  "Một số màn hình không hiển thị được dữ liệu; mục Sao lưu & khôi phục vẫn dùng được.";

/**
 * Draws the data screens, each list on its own: a list that fails on some
 * record leaves the others, the backup screen above all, usable. The
 * pickers are always refilled (the scan screen's is read wherever a sheet is
 * graded, and the lists read theirs); the lists are drawn when their screen
 * is in view, or all of them for a document not drawn before. Gives the
 * number of lists that failed.
 */
export function render(db: GradingDatabase = getDb(), everything = false): number {
  const whole = everything || db !== drawnDocument;
  drawnDocument = db;
  const steps: (() => void)[] = [
    () => examOptions(document.getElementById(PICKERS.scan) as HTMLSelectElement | null, false),
    () => examOptions(document.getElementById(PICKERS.keys) as HTMLSelectElement | null, false),
    () => examOptions(document.getElementById(PICKERS.results) as HTMLSelectElement | null, true),
  ];
  for (const entry of lists) {
    const place = placeOf(entry);
    if (whole || place === null || place === current) {
      steps.push(() => {
        entry.stale = true;
        entry.draw(db);
        entry.stale = false;
      });
    } else {
      entry.stale = true;
    }
  }
  let failed = 0;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failed++;
      console.error("Tallyra: a screen could not be drawn", error);
    }
  }
  return failed;
}

/**
 * The redraw after a save or a restore: every list due is tried, and then a
 * failure is reported, so that a restore (a new document, drawn on every
 * screen) can give the previous document back.
 */
export function renderOrThrow(db: GradingDatabase = getDb()): void {
  if (render(db) > 0) throw new Error(SCREEN_FAILED);
}

/** The exam chosen in a picker (the scan picker when none is named). */
export function selectedExam(pickerId: string = PICKERS.scan): Exam | undefined {
  const select = document.getElementById(pickerId) as HTMLSelectElement | null;
  const id = select?.value;
  return id ? getDb().exams.find((e) => e.id === id) : undefined;
}

export function wireNavigation(): void {
  document.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-target]");
    if (!target || !isScreenKey(target.dataset.target)) return;
    event.preventDefault();
    navigate(target.dataset.target);
  });
}
