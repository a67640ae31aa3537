// The arithmetic of the paper view: whether the stored markers describe a
// believable sheet in the photo, the piecewise-affine plan that flattens the
// page into a fixed-size image, and the crop used when they do not.
import type { Point } from "../reading/types";
import { homography, type PointMap } from "./homography";
import { pageOf } from "./sheet-centres";

export const PAPER_WIDTH_PX = 960;
export const CELL_COLUMNS = 8;
export const CELL_ROWS = 12;
/** Each destination triangle grows this much away from its centroid, so neighbouring cells overlap. */
export const SEAM_GROWTH_PX = 0.55;
/** The mapped page must cover at least this share of the photo. */
const MIN_AREA_SHARE = 0.025;
const MIN_SHEET_WIDTH_PX = 80;
const MIN_SHEET_HEIGHT_PX = 100;
/** How far the mapped page may reach past each side of the photo, as a share of that side. */
const MAX_OUTSIDE_SHARE = 0.15;
/** The crop pads the markers' box by this share of its width and height. */
const CROP_PAD_SHARE = 0.105;
const MIN_TRIANGLE_DETERMINANT = 1e-7;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** [a, b, c, d, e, f] as the canvas takes them: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Affine = [number, number, number, number, number, number];

export interface PaperPiece {
  /** Photo pixels to paper pixels. */
  transform: Affine;
  /** The destination triangle grown at its seams, paper pixels. */
  clip: [Point, Point, Point];
}

export interface PaperPlan {
  width: number;
  height: number;
  pieces: PaperPiece[];
}

/** Shoelace area of a polygon, always positive. */
export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  points.forEach(([x, y], i) => {
    const [nx, ny] = points[(i + 1) % points.length] as Point;
    twice += x * ny - nx * y;
  });
  return Math.abs(twice) / 2;
}

/** Whether the page's mapped corners make a sheet that can lie in this photo. */
export function plausibleSheet(corners: readonly Point[], image: Size): boolean {
  if (!corners.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))) return false;
  if (polygonArea(corners) < MIN_AREA_SHARE * image.width * image.height) return false;
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const left = Math.min(...xs);
  const right = Math.max(...xs);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  if (right - left < MIN_SHEET_WIDTH_PX || bottom - top < MIN_SHEET_HEIGHT_PX) return false;
  const slackX = MAX_OUTSIDE_SHARE * image.width;
  const slackY = MAX_OUTSIDE_SHARE * image.height;
  return (
    left >= -slackX &&
    right <= image.width + slackX &&
    top >= -slackY &&
    bottom <= image.height + slackY
  );
}

/** The affine transform taking the three source points onto the three destination points. */
export function triangleAffine(
  src: readonly [Point, Point, Point],
  dst: readonly [Point, Point, Point],
): Affine | null {
  const [[x0, y0], [x1, y1], [x2, y2]] = src;
  const [[u0, v0], [u1, v1], [u2, v2]] = dst;
  const det = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  if (!(Math.abs(det) >= MIN_TRIANGLE_DETERMINANT)) return null;
  const a = ((u1 - u0) * (y2 - y0) - (u2 - u0) * (y1 - y0)) / det;
  const c = ((u2 - u0) * (x1 - x0) - (u1 - u0) * (x2 - x0)) / det;
  const b = ((v1 - v0) * (y2 - y0) - (v2 - v0) * (y1 - y0)) / det;
  const d = ((v2 - v0) * (x1 - x0) - (v1 - v0) * (x2 - x0)) / det;
  return [a, b, c, d, u0 - a * x0 - c * y0, v0 - b * x0 - d * y0];
}

/** The triangle with each corner moved `by` further away from the centroid. */
export function grownTriangle(
  triangle: readonly [Point, Point, Point],
  by = SEAM_GROWTH_PX,
): [Point, Point, Point] {
  const cx = (triangle[0][0] + triangle[1][0] + triangle[2][0]) / 3;
  const cy = (triangle[0][1] + triangle[1][1] + triangle[2][1]) / 3;
  return triangle.map(([x, y]): Point => {
    const length = Math.hypot(x - cx, y - cy);
    if (length === 0) return [x, y];
    return [x + ((x - cx) / length) * by, y + ((y - cy) / length) * by];
  }) as [Point, Point, Point];
}

/**
 * How to flatten the sheet of a photo with these markers into the paper
 * image, or null when the markers do not describe a believable sheet.
 */
export function paperPlan(form: string, markers: readonly Point[], image: Size): PaperPlan | null {
  const page = pageOf(form);
  const toPhoto = homography(page.markers, markers);
  if (!toPhoto) return null;
  const corners: Point[] = [
    toPhoto(0, 0),
    toPhoto(page.width, 0),
    toPhoto(page.width, page.height),
    toPhoto(0, page.height),
  ];
  if (!plausibleSheet(corners, image)) return null;
  const width = PAPER_WIDTH_PX;
  const height = Math.round((PAPER_WIDTH_PX * page.height) / page.width);
  return { width, height, pieces: paperPieces(toPhoto, page, width, height) };
}

function paperPieces(toPhoto: PointMap, page: Size, width: number, height: number): PaperPiece[] {
  const pieces: PaperPiece[] = [];
  const cellW = page.width / CELL_COLUMNS;
  const cellH = page.height / CELL_ROWS;
  const sx = width / page.width;
  const sy = height / page.height;
  for (let row = 0; row < CELL_ROWS; row++) {
    for (let col = 0; col < CELL_COLUMNS; col++) {
      const x0 = col * cellW;
      const y0 = row * cellH;
      const x1 = x0 + cellW;
      const y1 = y0 + cellH;
      const pageCorners: Point[] = [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
      ];
      const src = pageCorners.map(([x, y]) => toPhoto(x, y));
      const dst = pageCorners.map(([x, y]): Point => [x * sx, y * sy]);
      for (const [i, j, k] of [
        [0, 1, 2],
        [0, 2, 3],
      ] as const) {
        const from: [Point, Point, Point] = [src[i] as Point, src[j] as Point, src[k] as Point];
        const to: [Point, Point, Point] = [dst[i] as Point, dst[j] as Point, dst[k] as Point];
        const transform = triangleAffine(from, to);
        if (transform) pieces.push({ transform, clip: grownTriangle(to) });
      }
    }
  }
  return pieces;
}

/** The markers' box padded on every side and kept inside the photo; null when too small. */
export function bboxCrop(markers: readonly Point[], image: Size): Rect | null {
  if (markers.length !== 4) return null;
  if (!markers.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))) return null;
  const xs = markers.map((p) => p[0]);
  const ys = markers.map((p) => p[1]);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const padX = CROP_PAD_SHARE * (maxX - minX);
  const padY = CROP_PAD_SHARE * (maxY - minY);
  const x = Math.max(0, Math.floor(minX - padX));
  const y = Math.max(0, Math.floor(minY - padY));
  const width = Math.min(image.width - x, Math.ceil(maxX + padX - x));
  const height = Math.min(image.height - y, Math.ceil(maxY + padY - y));
  if (!(width >= MIN_SHEET_WIDTH_PX && height >= MIN_SHEET_HEIGHT_PX)) return null;
  return { x, y, width, height };
}
