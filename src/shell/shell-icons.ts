// Line icons of the tab bar, drawn in the text colour so the current tab's
// colour carries over; hidden from assistive technology, the label says it.
import { html, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";

// Fragments inside <svg> need the svg tag, or they would become HTML elements.
const PATHS = {
  house: svg`<path d="M3.5 11 12 4l8.5 7" /><path d="M5.5 9.5V20h4.5v-5.5h4V20h4.5V9.5" />`,
  scanFrame: svg`<path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3" /><path d="M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3" /><path d="M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3" /><path d="M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" /><path d="M7.5 12h9" />`,
  sheet: svg`<path d="M6 3.5h8l4 4V20.5H6z" /><path d="M14 3.5v4h4" /><path d="M9 11.5h6M9 14.5h6M9 17.5h4" />`,
  people: svg`<circle cx="9" cy="8" r="3.2" /><path d="M3 20c0-3.4 2.7-6 6-6s6 2.6 6 6" /><circle cx="17" cy="9" r="2.5" /><path d="M16.5 14.1c2.6.4 4.5 2.7 4.5 5.9" />`,
  barChart: svg`<path d="M4 20.5h16" /><path d="M7.5 17V12M12 17V6.5M16.5 17V9.5" />`,
} satisfies Record<string, SVGTemplateResult>;

export type IconName = keyof typeof PATHS;

export function lineIcon(name: IconName): TemplateResult {
  return html`<svg
    class="shell-icon-line"
    viewBox="0 0 24 24"
    width="24"
    height="24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >${PATHS[name]}</svg>`;
}
