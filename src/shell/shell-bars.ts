// The fixed top bar (name, network state, utilities button) and the bottom
// tab bar with the five main screens.
import { html, render } from "lit-html";
import { type IconName, lineIcon } from "./shell-icons";
import { chooseScreen, followShownScreen, shownScreen } from "./shell-navigation";
import { closeUtilitySheet, openUtilitySheet, SHEET_ID } from "./utility-sheet";

/**
 * Each `screen` has to equal a `data-target` in the main menu: a tap looks its entry up by that
 * value, and the current tab is found by comparing with it. A value the menu lacks gives a tab
 * that does nothing when tapped. The array's order is the order on the bar.
 */
const TABS: readonly { screen: string; label: string; icon: IconName }[] = [
  { screen: "home", label: "Tổng quan", icon: "house" },
  { screen: "scan", label: "Chấm bài", icon: "scanFrame" },
  { screen: "exams", label: "Đề & đáp án", icon: "sheet" },
  { screen: "students", label: "Học sinh", icon: "people" },
  { screen: "results", label: "Kết quả", icon: "barChart" },
];

const ONLINE = "Trực tuyến";
const OFFLINE = "Offline";
const TAB_BAR_NAME = "Điều hướng ứng dụng";

export function mountTopBar(): void {
  const bar = document.createElement("header");
  bar.className = "shell-top";
  bar.id = "shellTopBar";
  render(
    html`<div class="shell-bar-inner">
      <img class="shell-app-icon" src=${`${import.meta.env.BASE_URL}favicon.svg`} alt="" width="36" height="36" />
      <div class="shell-name">
        <strong>Tallyra</strong>
        <!-- On a narrow bar the line breaks after the dot, not inside a phrase. -->
        <span><span class="shell-phrase">Ứng dụng chấm bài ·</span> <span class="shell-phrase">Bản thử nghiệm</span></span>
      </div>
      <span class="shell-network" id="shellNetwork" role="status"></span>
      <button
        type="button"
        class="shell-more"
        id="btnUtilities"
        aria-label="Mở tiện ích"
        aria-haspopup="dialog"
        aria-controls=${SHEET_ID}
        @click=${openUtilitySheet}
      >⋯</button>
    </div>`,
    bar,
  );
  document.body.prepend(bar);
  followNetwork(bar.querySelector<HTMLElement>("#shellNetwork"));
}

/**
 * Both events and the first call go through `show`, which reads `navigator.onLine` afresh, so text
 * and class cannot disagree: when it is false the text is "Offline" and `is-offline` is set. True
 * means only that the device has some connection, not that a server can be reached.
 */
function followNetwork(indicator: HTMLElement | null): void {
  if (!indicator) return;
  const show = () => {
    const online = navigator.onLine;
    indicator.textContent = online ? ONLINE : OFFLINE;
    indicator.classList.toggle("is-offline", !online);
  };
  window.addEventListener("online", show);
  window.addEventListener("offline", show);
  // The events report changes only; without this call the indicator would stay blank until the
  // first one.
  show();
}

/**
 * Takes the screen from the main menu, not from the tap. With no mark in the menu, "home" is
 * current; a shown screen without a tab leaves every tab unmarked.
 */
function markCurrentTab(bar: HTMLElement): void {
  const current = shownScreen();
  for (const tab of bar.querySelectorAll<HTMLElement>("[data-tab]")) {
    if (tab.dataset.tab === current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
}

/**
 * The main menu must already be in the document, since `followShownScreen` observes nothing when
 * it finds no menu.
 */
export function mountTabBar(): void {
  const bar = document.createElement("nav");
  bar.className = "shell-tabs";
  bar.setAttribute("aria-label", TAB_BAR_NAME);
  const choose = (screen: string) => {
    // A screen without a menu entry: nothing happens, the sheet stays as it was.
    if (!chooseScreen(screen)) return;
    closeUtilitySheet();
    // The menu entry's click handlers have run by now, so a mark they set synchronously is already
    // readable.
    markCurrentTab(bar);
  };
  render(
    html`<div class="shell-tabs-inner">
      ${TABS.map(
        (tab) =>
          html`<button type="button" class="shell-tab" data-tab=${tab.screen} @click=${() => choose(tab.screen)}>
            ${lineIcon(tab.icon)}<span class="shell-tab-label">${tab.label}</span>
          </button>`,
      )}
    </div>`,
    bar,
  );
  document.body.append(bar);
  markCurrentTab(bar);
  // Buttons inside screens and code navigate too; the menu's mark is the truth.
  followShownScreen(() => markCurrentTab(bar));
}
