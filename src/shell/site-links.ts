// The row of links under the top bar: each link goes to its place in the
// app, and a link with no place is hidden rather than left dead. On a narrow
// screen the row scrolls sideways, and a fade at an edge shows there is more.
import { chooseScreen } from "./shell-navigation";

const ROW_ID = "siteLinks";

/** A screen of the app, or a control of the page that the link presses. */
export type LinkPlace = { screen: string } | { press: string };

/**
 * Where each link of the row (its `data-link`) goes. A link named here with
 * no place, or not named, is hidden unless its markup gives it an address of
 * its own; a later page shows its link by naming its place here or there.
 * "support" waits for the reader check pages.
 */
export const LINK_PLACES: Readonly<Record<string, LinkPlace | undefined>> = {
  home: { screen: "home" },
  download: { press: "btnInstall" },
};

/** An address in the markup that leads somewhere: not empty and not a bare "#". */
function ownAddress(link: HTMLAnchorElement): boolean {
  const href = link.getAttribute("href")?.trim() ?? "";
  return href !== "" && href !== "#";
}

function go(place: LinkPlace): void {
  if ("screen" in place) chooseScreen(place.screen);
  else document.getElementById(place.press)?.click();
}

function placeLink(link: HTMLAnchorElement): void {
  const place = LINK_PLACES[link.dataset.link ?? ""];
  if (place) {
    link.href = `#${"screen" in place ? place.screen : place.press}`;
    link.hidden = false;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      go(place);
    });
    return;
  }
  if (ownAddress(link)) return;
  link.removeAttribute("href");
  link.hidden = true;
}

/** Marks the edges past which the row has more links, for the fades. */
function followOverflow(row: HTMLElement): void {
  const mark = () => {
    const rest = row.scrollWidth - row.clientWidth - row.scrollLeft;
    row.classList.toggle("more-after", rest > 1);
    row.classList.toggle("more-before", row.scrollLeft > 1);
  };
  row.addEventListener("scroll", mark, { passive: true });
  window.addEventListener("resize", mark);
  if (typeof ResizeObserver === "function") new ResizeObserver(mark).observe(row);
  mark();
}

/** Gives every link of the row its place, hides the rest and follows the row's overflow. */
export function mountSiteLinks(): void {
  const row = document.getElementById(ROW_ID);
  if (!row) return;
  for (const link of row.querySelectorAll<HTMLAnchorElement>("a[data-link]")) placeLink(link);
  followOverflow(row);
}
