// The update panel on the backup screen, its entry in the utilities sheet,
// the manual and automatic checks of the update manifest and the opening of
// an update's official download address. Nothing is downloaded or installed
// here: Android's installer asks the teacher and checks the signature.

import { html, render } from "lit-html";
import { errorText } from "../records/error-text";
import { currentScreen, navigate } from "../screens/shell";
import { closeUtilitySheet } from "./native-app";
import { SERVICES } from "./settings";
import {
  AUTO_CHECK_DELAY_MS,
  AUTO_CHECK_INTERVAL_MS,
  availableText,
  checkFailedText,
  confirmText,
  detailsLines,
  fetchUpdateManifest,
  LAST_CHECK_KEY,
  MENU_ENTRY_DELAY_MS,
  openFailedText,
  UPDATE_TEXTS,
  UpdateTimeoutError,
  type ValidatedUpdate,
} from "./update-manifest";
import "./update-app.css";

/**
 * The bridge the Android shell is assumed to inject into its web view (a
 * JavaScript interface named `TallyraNative`), whose `openExternal` opens an
 * address in the shell's in-app browser, from which the system installer
 * takes over. Outside the shell it is absent and a plain window opens.
 */
interface NativeBridge {
  openExternal?: (url: string) => unknown;
}

declare global {
  interface Window {
    TallyraNative?: NativeBridge;
  }
}

type CheckMode = "manual" | "automatic";

const MENU_ENTRY_ID = "utilityUpdate";
const CLOSE_ID = "utilityClose";

function scanShown(): boolean {
  return currentScreen() === "scan";
}

function online(): boolean {
  return navigator.onLine;
}

function lastCheckTime(): number {
  try {
    const stored = Number(localStorage.getItem(LAST_CHECK_KEY));
    return Number.isFinite(stored) ? stored : 0;
  } catch {
    return 0;
  }
}

function storeCheckTime(): void {
  try {
    localStorage.setItem(LAST_CHECK_KEY, String(Date.now()));
  } catch (error) {
    console.warn("Tallyra: the time of the update check was not stored", error);
  }
}

/** Opens the download address in the shell's browser, else in a window with no way back. */
function openDownload(url: string): void {
  const bridge = window.TallyraNative;
  if (typeof bridge?.openExternal === "function") {
    bridge.openExternal(url);
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

function renderPanel(panel: HTMLElement, onCheck: () => void, onDownload: () => void): void {
  render(
    html`
      <section class="card update-card" aria-labelledby="updateTitle">
        <h2 class="card-title" id="updateTitle">${UPDATE_TEXTS.title}</h2>
        <p class="status-line" id="updateStatus" role="status" aria-live="polite"></p>
        <div class="update-details" id="updateDetails" hidden>
          <div class="update-line"></div>
          <div class="update-line"></div>
          <div class="update-line"></div>
        </div>
        <div class="button-row">
          <button type="button" class="btn" id="btnUpdateCheck" @click=${onCheck}
            >${UPDATE_TEXTS.checkButton}</button>
          <button type="button" class="btn btn-primary" id="btnUpdateDownload" hidden
            @click=${onDownload}>${UPDATE_TEXTS.downloadButton}</button>
        </div>
      </section>
    `,
    panel,
  );
}

/**
 * Adds the checker's entry to the utilities sheet, directly before its
 * "Đóng" button, dressed like the entry above it.
 */
function addMenuEntry(onChoose: () => void): void {
  const close = document.getElementById(CLOSE_ID);
  if (!close || document.getElementById(MENU_ENTRY_ID)) return;
  const above = close.previousElementSibling;
  const entry = document.createElement("button");
  entry.type = "button";
  entry.id = MENU_ENTRY_ID;
  entry.className = above instanceof HTMLButtonElement ? above.className : "btn";
  entry.textContent = UPDATE_TEXTS.menuEntry;
  entry.addEventListener("click", onChoose);
  close.before(entry);
}

export function startUpdateChecker(panel: HTMLElement | null): void {
  if (!panel) return;
  let pending: ValidatedUpdate | null = null;
  let running = 0;

  const onCheck = () => void check("manual");
  const onDownload = () => download();
  renderPanel(panel, onCheck, onDownload);
  const status = panel.querySelector<HTMLElement>("#updateStatus");
  const details = panel.querySelector<HTMLElement>("#updateDetails");
  const checkButton = panel.querySelector<HTMLButtonElement>("#btnUpdateCheck");
  const downloadButton = panel.querySelector<HTMLButtonElement>("#btnUpdateDownload");
  if (!status || !details || !checkButton || !downloadButton) return;

  const say = (text: string) => {
    status.textContent = text;
  };
  say(UPDATE_TEXTS.initial);

  const show = (update: ValidatedUpdate | null) => {
    pending = update;
    // Manifest data is outside input: it is only ever written as text.
    const lines = update ? detailsLines(update) : ["", "", ""];
    details.querySelectorAll(".update-line").forEach((line, i) => {
      line.textContent = lines[i] ?? "";
    });
    details.hidden = !update;
    downloadButton.hidden = !update;
    say(update ? availableText(update.versionName) : UPDATE_TEXTS.latest);
  };

  const check = async (mode: CheckMode): Promise<void> => {
    const manual = mode === "manual";
    if (scanShown()) {
      if (manual) say(UPDATE_TEXTS.scanning);
      return;
    }
    if (!online()) {
      if (manual) say(UPDATE_TEXTS.offline);
      return;
    }
    running++;
    checkButton.disabled = true;
    if (manual) say(UPDATE_TEXTS.checking);
    try {
      show(await fetchUpdateManifest());
      storeCheckTime();
    } catch (error) {
      if (!manual) console.warn("Tallyra: the automatic update check failed", error);
      else if (error instanceof UpdateTimeoutError) say(UPDATE_TEXTS.timedOut);
      else say(checkFailedText(errorText(error, "")));
    } finally {
      running--;
      // A manual check may run beside an automatic one: the button waits for both.
      if (running === 0) checkButton.disabled = false;
    }
  };

  const download = (): void => {
    const update = pending;
    if (!update) return;
    if (scanShown()) {
      say(UPDATE_TEXTS.downloadScanning);
      return;
    }
    if (!online()) {
      say(UPDATE_TEXTS.downloadOffline);
      return;
    }
    if (!window.confirm(confirmText(update.versionName))) return;
    try {
      openDownload(update.apkUrl);
      say(UPDATE_TEXTS.opened);
    } catch (error) {
      say(openFailedText(errorText(error, "")));
    }
  };

  const chooseMenuEntry = () => {
    closeUtilitySheet();
    navigate("backup");
    panel.scrollIntoView({ block: "start" });
    void check("manual");
  };
  setTimeout(() => addMenuEntry(chooseMenuEntry), MENU_ENTRY_DELAY_MS);

  // A build made without the product site's address has no manifest to
  // look for; only a teacher's own tap tries it (and is told it failed).
  if (!SERVICES.siteConfigured) return;
  setTimeout(() => {
    if (document.visibilityState !== "visible" || scanShown() || !online()) return;
    if (Date.now() - lastCheckTime() < AUTO_CHECK_INTERVAL_MS) return;
    void check("automatic");
  }, AUTO_CHECK_DELAY_MS);
}
