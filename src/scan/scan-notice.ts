// The notice under the camera view: what the last sheet needs from the
// teacher, with the actions it offers (a sheet already graded: "Xem" and
// "Chấm lại"; a photo that could not be read: what to do, and the readers'
// own words under "Chi tiết"). Everything in it is drawn as text.
import { html, nothing, render } from "lit-html";

export interface NoticeAction {
  id: string;
  label: string;
  primary?: boolean;
  run: () => void;
}

export interface ScanNotice {
  text: string;
  /** The readers' technical text, folded away under "Chi tiết". */
  detail?: string;
  actions?: readonly NoticeAction[];
}

function host(): HTMLElement | null {
  return document.getElementById("scanNotice");
}

export function showNotice(notice: ScanNotice): void {
  const element = host();
  if (!element) return;
  element.hidden = false;
  render(
    html`<p class="scan-notice-text" id="scanNoticeText">${notice.text}</p>
      ${
        notice.detail
          ? html`<details class="scan-notice-detail">
              <summary>Chi tiết</summary>
              <p id="scanNoticeDetail">${notice.detail}</p>
            </details>`
          : nothing
      }
      ${
        notice.actions?.length
          ? html`<div class="button-row">
              ${notice.actions.map(
                (action) =>
                  html`<button
                    type="button"
                    class=${action.primary ? "btn btn-primary" : "btn"}
                    id=${action.id}
                    @click=${() => {
                      hideNotice();
                      action.run();
                    }}
                  >${action.label}</button>`,
              )}
            </div>`
          : nothing
      }`,
    element,
  );
}

export function hideNotice(): void {
  const element = host();
  if (!element || element.hidden) return;
  element.hidden = true;
  render(nothing, element);
}
