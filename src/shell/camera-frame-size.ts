// The size of the live camera view chosen with the frame size control: pure
// arithmetic, so that it can be checked without a page.

export const FRAME_MIN_PERCENT = 34;
export const FRAME_MAX_PERCENT = 100;
/** Slider step, in percent. */
export const FRAME_SLIDER_STEP_PERCENT = 2;
/** What one press of "−" or "+" changes, in percent. */
export const FRAME_BUTTON_STEP_PERCENT = 10;

/** Below this the card has not been laid out (hidden screen); the window stands in. */
const CARD_MEASURED_MIN_PX = 50;
/** The window width used when the card cannot be measured, at most. */
const UNMEASURED_WIDTH_MAX_PX = 690;
/** Room the bars and buttons need in landscape, subtracted from the window height. */
const LANDSCAPE_RESERVED_HEIGHT_PX = 145;
/** In landscape the view may always be this wide, however low the window. */
const LANDSCAPE_MIN_WIDTH_PX = 240;
/** The smallest view that still shows a sheet. */
const VIEW_MIN_WIDTH_PX = 100;
/** The card's inner padding on both sides together: the view stays inside it. */
const CARD_INSET_PX = 16;
/** The view is 3 wide for 4 high, the shape of the captured frame. */
const VIEW_WIDTH_PER_HEIGHT = 3 / 4;

export interface FrameSpace {
  /** The camera card's width; 0 or less than 50 when it is not laid out. */
  cardWidthPx: number;
  windowWidthPx: number;
  windowHeightPx: number;
}

export interface FrameSize {
  /** The frame size the control shows, a whole percentage. */
  percent: number;
  widthPx: number;
  heightPx: number;
}

/** A value from the slider or a button as a whole percentage within the allowed range. */
export function clampFramePercent(value: unknown): number {
  const number = Number(value);
  const percent = Number.isNaN(number) ? FRAME_MAX_PERCENT : Math.round(number);
  return Math.min(FRAME_MAX_PERCENT, Math.max(FRAME_MIN_PERCENT, percent));
}

/** The view's size for a frame size value in the space the page gives. */
export function cameraFrameSize(value: unknown, space: FrameSpace): FrameSize {
  const percent = clampFramePercent(value);
  const measured = space.cardWidthPx > CARD_MEASURED_MIN_PX;
  const available = measured
    ? space.cardWidthPx
    : Math.min(space.windowWidthPx, UNMEASURED_WIDTH_MAX_PX);
  const landscape = space.windowWidthPx > space.windowHeightPx;
  const maximum = landscape
    ? Math.min(
        available,
        Math.max(
          LANDSCAPE_MIN_WIDTH_PX,
          (space.windowHeightPx - LANDSCAPE_RESERVED_HEIGHT_PX) * VIEW_WIDTH_PER_HEIGHT,
        ),
      )
    : available;
  let width = Math.max(VIEW_MIN_WIDTH_PX, Math.round((maximum * percent) / 100));
  if (measured) width = Math.min(width, space.cardWidthPx - CARD_INSET_PX);
  return { percent, widthPx: width, heightPx: Math.round(width / VIEW_WIDTH_PER_HEIGHT) };
}

/** The frame size after one press of "−" (direction −1) or "+" (direction 1). */
export function nudgeFramePercent(percent: number, direction: -1 | 1): number {
  return clampFramePercent(percent + direction * FRAME_BUTTON_STEP_PERCENT);
}
