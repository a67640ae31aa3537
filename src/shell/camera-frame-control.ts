// The control under the live camera view that makes the view smaller or
// larger. Only the view's size on screen changes; the camera stream and the
// captured frames stay as they are.
import { html, render } from "lit-html";
import {
  cameraFrameSize,
  FRAME_MAX_PERCENT,
  FRAME_MIN_PERCENT,
  FRAME_SLIDER_STEP_PERCENT,
  nudgeFramePercent,
} from "./camera-frame-size";

const SLIDER_ID = "cameraFrameSize";

export function mountCameraFrameControl(): void {
  const card = document.getElementById("cameraCard");
  const view = document.getElementById("cameraArea");
  if (!card || !view) return;
  // z starts at 100 on every start; nothing is remembered.
  let percent = FRAME_MAX_PERCENT;
  const control = document.createElement("div");
  control.className = "frame-size";
  control.setAttribute("role", "group");
  control.setAttribute("aria-labelledby", "cameraFrameLabel");

  const apply = (value: unknown = percent) => {
    const size = cameraFrameSize(value, {
      cardWidthPx: card.clientWidth,
      windowWidthPx: window.innerWidth,
      windowHeightPx: window.innerHeight,
    });
    percent = size.percent;
    slider().value = String(percent);
    output().textContent = `${percent}%`;
    // Set only on a change: the card's size observer hears this and must settle.
    const width = `${size.widthPx}px`;
    const height = `${size.heightPx}px`;
    if (view.style.width !== width) view.style.width = width;
    if (view.style.height !== height) view.style.height = height;
  };

  render(
    html`<span class="frame-size-label" id="cameraFrameLabel">Khung camera</span>
      <button type="button" class="frame-step" aria-label="Thu nhỏ khung" @click=${() => apply(nudgeFramePercent(percent, -1))}>−</button>
      <input
        type="range"
        id=${SLIDER_ID}
        min=${FRAME_MIN_PERCENT}
        max=${FRAME_MAX_PERCENT}
        step=${FRAME_SLIDER_STEP_PERCENT}
        .value=${String(FRAME_MAX_PERCENT)}
        aria-label="Kích thước khung camera"
        @input=${(event: Event) => apply((event.target as HTMLInputElement).value)}
      />
      <button type="button" class="frame-step" aria-label="Phóng to khung" @click=${() => apply(nudgeFramePercent(percent, 1))}>+</button>
      <output class="frame-size-value" for=${SLIDER_ID}></output>`,
    control,
  );
  const slider = () => control.querySelector("input") as HTMLInputElement;
  const output = () => control.querySelector("output") as HTMLOutputElement;
  view.after(control);

  window.addEventListener("resize", () => apply());
  window.addEventListener("orientationchange", () => apply());
  // Applied in the next frame: resizing the view inside the observer's own
  // call would resize the card again before the observer could report it.
  if ("ResizeObserver" in window) {
    new ResizeObserver(() => requestAnimationFrame(() => apply())).observe(card);
  }
  apply();
}
