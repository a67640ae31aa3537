// One window, six screens: switching between them and redrawing every
// data view from the stored document.
import { getDb } from "../records/database";
import type { Exam, GradingDatabase } from "../records/types";
import { renderHome } from "./home";

export const SCREEN_KEYS = ["home", "scan", "exams", "students", "results", "backup"] as const;
export type ScreenKey = (typeof SCREEN_KEYS)[number];

type ListRenderer = (db: GradingDatabase) => void;

const listRenderers: ListRenderer[] = [];
const leaveScanHooks: (() => void)[] = [];
let current: ScreenKey = "home";

/** Later screens add their list here; `render` redraws them after every save. */
export function addListRenderer(renderer: ListRenderer): void {
  listRenderers.push(renderer);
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

export function navigate(key: string): void {
  if (!isScreenKey(key)) return;
  current = key;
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
 * Draws every data screen, each on its own: a screen that fails on some
 * record leaves the others, the backup screen above all, usable. Gives the
 * number of screens that failed.
 */
export function render(db: GradingDatabase = getDb()): number {
  const steps: (() => void)[] = [
    () => renderHome(db),
    () => examOptions(document.getElementById(PICKERS.scan) as HTMLSelectElement | null, false),
    () => examOptions(document.getElementById(PICKERS.keys) as HTMLSelectElement | null, false),
    () => examOptions(document.getElementById(PICKERS.results) as HTMLSelectElement | null, true),
    ...listRenderers.map((renderer) => () => renderer(db)),
  ];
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
 * The redraw after a save or a restore: every screen is tried, and then a
 * failure is reported, so that a restore can give the previous document back.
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
