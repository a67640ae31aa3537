// The zoom arithmetic of the paper view, kept apart from the page so that
// every step of it can be checked without a browser.

export const MIN_ZOOM = 0.65;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.5;
/** A double tap zooms in to this, or back to 1 from at least DOUBLE_TAP_BACK_FROM. */
export const DOUBLE_TAP_ZOOM = 2;
const DOUBLE_TAP_BACK_FROM = 1.5;
/** Up to this zoom the paper scrolls with the dialog; above it, it pans in its own box. */
export const PANNABLE_ABOVE = 1.01;
const MIN_FIT_WIDTH_PX = 150;
/** The image area's border, which the fitted image leaves free. */
const FIT_MARGIN_PX = 2;
const PAN_BOX_SHARE = 2 / 3;
const MIN_PAN_BOX_PX = 260;
const MAX_PAN_BOX_PX = 690;
/** Width changes up to this are layout noise and do not re-apply the zoom. */
const REFIT_SLACK_PX = 3;

/** The zoom kept within its range; anything that is not a number counts as 1. */
export function clampZoom(z: number): number {
  const value = typeof z === "number" && !Number.isNaN(z) ? z : 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

export const zoomIn = (z: number): number => clampZoom(clampZoom(z) * ZOOM_STEP);
export const zoomOut = (z: number): number => clampZoom(clampZoom(z) / ZOOM_STEP);
export const doubleTapZoom = (z: number): number =>
  clampZoom(z) < DOUBLE_TAP_BACK_FROM ? DOUBLE_TAP_ZOOM : 1;

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom((clampZoom(startZoom) * distance) / Math.max(1, startDistance));
}

export const zoomPercent = (z: number): string => `${Math.round(100 * clampZoom(z))}%`;

/** The width at zoom 1 for an image area this wide, pixels. */
export const fitWidth = (areaWidth: number): number =>
  Math.max(MIN_FIT_WIDTH_PX, areaWidth - FIT_MARGIN_PX);

/** The shown width of the image at this zoom, whole pixels. */
export const shownWidth = (fit: number, z: number): number => Math.round(fit * clampZoom(z));

export const pannable = (z: number): boolean => clampZoom(z) > PANNABLE_ABOVE;

/** The height of the pannable box for a screen this high, pixels. */
export function panBoxHeight(screenHeight: number): number {
  return Math.min(
    MAX_PAN_BOX_PX,
    Math.max(MIN_PAN_BOX_PX, Math.round(PAN_BOX_SHARE * screenHeight)),
  );
}

/** Whether a new width of the image area calls for laying the zoom out again. */
export function needsRefit(areaWidth: number, fit: number): boolean {
  return areaWidth > 0 && Math.abs(areaWidth - FIT_MARGIN_PX - fit) > REFIT_SLACK_PX;
}

export interface ScrollView {
  scrollLeft: number;
  scrollTop: number;
  /** The visible size of the image area. */
  width: number;
  height: number;
  /** Whether the area scrolls in each direction now. */
  scrollsX: boolean;
  scrollsY: boolean;
}

/**
 * The scroll offsets that keep the viewed point in the middle when the image
 * goes from one shown size to another.
 */
export function centredScroll(
  view: ScrollView,
  before: { width: number; height: number },
  after: { width: number; height: number },
): { left: number; top: number } {
  const rx =
    view.scrollsX && before.width > 0 ? (view.scrollLeft + view.width / 2) / before.width : 0.5;
  const ry =
    view.scrollsY && before.height > 0 ? (view.scrollTop + view.height / 2) / before.height : 0.5;
  return {
    left: Math.max(0, after.width * rx - view.width / 2),
    top: Math.max(0, after.height * ry - view.height / 2),
  };
}
