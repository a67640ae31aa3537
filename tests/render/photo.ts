// A phone photo of a rendered page: the sheet lying on a table, seen at an
// angle, turned a few degrees, unevenly lit, blurred, noisy and JPEG-coded.
// The normal and hard levels add what a classroom does to a photo: light
// from a window that falls off across the page, and the sharp shadow of a
// phone, a hand or a ruler whose edge may cross a row of bubbles.
import { applyHomography, type Homography, solveHomography } from "../../src/reading/linear-solve";
import type { Point, RgbaImage } from "../../src/reading/types";
import { jpegRoundTrip } from "./image-io";
import { makeRng, type Rng } from "./prng";
import type { RenderedPage } from "./sheet";
import { table } from "./table";

export type PhotoLevel = "easy" | "normal" | "hard";

export interface PhotoOptions {
  seed: number;
  level?: PhotoLevel;
  /** Long side of the photo in pixels (default 1500); the short side is 3/4 of it. */
  size?: number;
  /** Clockwise quarter turns of the whole photo (a sideways or upside-down picture). */
  quarterTurns?: 0 | 1 | 2 | 3;
  /** Hold the camera across the sheet: a landscape frame around an upright sheet. */
  landscape?: boolean;
  /** JPEG quality, or null for no JPEG loss; default from the level. */
  jpegQuality?: number | null;
  /** Page height as a share of the frame height; default from the level. */
  fill?: number;
  /** Gaussian blur sigma in pixels of a 1500-pixel photo; default from the level. */
  blur?: number;
  /** Noise sigma in grey levels; default from the level. */
  noise?: number;
  /** Turn of the sheet in degrees; default random within the level's range. */
  tiltDeg?: number;
  /** Keystone and corner jitter as a share of the sheet height; default from the level. */
  perspective?: number;
  /** How far each corner may stray on its own, as a share of the sheet height; default from the level. */
  cornerJitter?: number;
  /**
   * A soft shadow across the sheet: its depth (0 none, 0.4 deep); default from
   * the level. Given as 0 with no `shadowEdge`, the photo has no cast shadow at all.
   */
  shadow?: number;
  /** A sharp cast-shadow edge: its depth (0 none, 0.4 deep); default from the level. */
  shadowEdge?: number;
  /** Where that edge crosses the page's middle, as a share of the page height from the top. */
  shadowEdgeAt?: number;
  /**
   * Its direction against the page's rows of bubbles in degrees, clockwise: at 0
   * the edge runs along the rows with the shadow below it, at 180 above it.
   */
  shadowEdgeDeg?: number;
  /** Half width of its penumbra in pixels of a 1500-pixel photo. */
  shadowEdgeSoft?: number;
  /** Light on the far side of the page as a share of the near side (1 even); default from the level. */
  falloff?: number;
  /** Direction in the frame in which the light falls off, degrees clockwise from the right. */
  falloffDeg?: number;
  /**
   * Paper curled in the hand: the sheet bends like a cylinder across its width
   * or its length, its highest point `curl` of that length out of the plane of
   * its edges, towards the camera or away from it, and the light on the paper
   * follows the slope. The camera is a phone's (about 26 mm equivalent).
   */
  curl?: number;
  /**
   * Barrel distortion of the lens over the whole frame: a point at the frame's
   * corner is drawn `barrel` of its distance nearer the centre, a point half
   * way out a quarter of that, and so on with the square of the distance.
   */
  barrel?: number;
  /**
   * The camera's axis tilted this many degrees from straight above the sheet,
   * about a direction in the sheet drawn at random: the true perspective of a
   * phone (about 26 mm equivalent) held at that angle, with no corner jitter.
   */
  viewDeg?: number;
  /**
   * Sheets lying under the photographed one, as on a stack of handed-in
   * sheets: each shifted and turned a little, so that their edges and corner
   * squares show around it. Unless `fill` is given, the sheet fills less of
   * the frame, so the stack shows.
   */
  under?: RenderedPage[];
}

export interface Photo {
  image: RgbaImage;
  /** Page pixel to photo pixel (both with pixel centres at integers), after the turns. */
  pageToPhoto: (x: number, y: number) => Point;
  /** The page's corner-square centres in the photo, in the page's order. */
  markers: Point[];
  /** The clockwise turn that brings the photo upright again. */
  uprightDeg: 0 | 90 | 180 | 270;
  /** What was drawn, for reports. */
  settings: Record<string, number | boolean | null>;
}

interface LevelRanges {
  fill: [number, number];
  tilt: number;
  perspective: number;
  blur: [number, number];
  noise: [number, number];
  gradient: number;
  vignette: number;
  shadowChance: number;
  shadow: [number, number];
  jpeg: [number, number];
  /** Unset: the corners stray by 0.3 of the keystone. */
  cornerJitter?: number;
  /** Range of the light left on the far side of the page; unset, no fall-off. */
  falloff?: [number, number];
  edgeChance: number;
  edgeDepth: [number, number];
  /** Half width of the penumbra, pixels of a 1500-pixel photo. */
  edgeSoft: [number, number];
}

const LEVELS: Record<PhotoLevel, LevelRanges> = {
  easy: {
    fill: [0.86, 0.93],
    tilt: 2,
    perspective: 0.015,
    blur: [0.3, 0.6],
    noise: [1.5, 2.5],
    gradient: 0.08,
    vignette: 0.06,
    shadowChance: 0,
    shadow: [0, 0],
    jpeg: [88, 94],
    edgeChance: 0,
    edgeDepth: [0, 0],
    edgeSoft: [0, 0],
  },
  normal: {
    fill: [0.65, 0.9],
    tilt: 4,
    perspective: 0.035,
    cornerJitter: 0.04,
    blur: [0.5, 1.1],
    noise: [2.5, 4.5],
    gradient: 0.08,
    vignette: 0.12,
    shadowChance: 0.35,
    shadow: [0.15, 0.3],
    jpeg: [70, 88],
    falloff: [0.72, 0.95],
    edgeChance: 0.3,
    edgeDepth: [0.12, 0.3],
    edgeSoft: [1.5, 8],
  },
  hard: {
    fill: [0.6, 0.9],
    tilt: 6,
    perspective: 0.06,
    cornerJitter: 0.07,
    blur: [0.9, 1.6],
    noise: [4.5, 7],
    gradient: 0.1,
    vignette: 0.2,
    shadowChance: 0.6,
    shadow: [0.25, 0.45],
    jpeg: [55, 72],
    falloff: [0.55, 0.8],
    edgeChance: 0.5,
    edgeDepth: [0.2, 0.45],
    edgeSoft: [1.5, 8],
  },
};

export async function photograph(page: RenderedPage, options: PhotoOptions): Promise<Photo> {
  const level = LEVELS[options.level ?? "normal"];
  const rng = makeRng(options.seed, "photo");
  const size = options.size ?? 1500;
  const short = Math.round((size * 3) / 4);
  const [fw, fh] = options.landscape ? [size, short] : [short, size];
  const scaleToRef = size / 1500;

  const stackRng = makeRng(options.seed, "stack");
  const fill =
    options.fill ??
    (options.under?.length ? stackRng.range(...STACK_FILL) : rng.range(...level.fill));
  const tilt = options.tiltDeg ?? rng.range(-level.tilt, level.tilt);
  const perspective = options.perspective ?? level.perspective;
  const cornerJitter = options.cornerJitter ?? level.cornerJitter;
  const focal = phoneFocal(fw, fh, makeRng(options.seed, "lens"));
  const corners =
    options.viewDeg === undefined
      ? placeSheet(
          page,
          fw,
          fh,
          fill,
          tilt,
          perspective,
          cornerJitter,
          makeRng(options.seed, "place"),
        )
      : viewSheet(page, fw, fh, fill, tilt, options.viewDeg, focal, makeRng(options.seed, "place"));
  const { width: pw, height: ph } = page.image;
  const pageCorners: Point[] = [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ];
  const toPhoto = solveHomography(pageCorners, corners, 1e-12, "sheet placement");
  const toPage = solveHomography(corners, pageCorners, 1e-12, "sheet placement");

  const scene = table(fw, fh, makeRng(options.seed, "table"));
  const sheetPx = Math.hypot(corners[3][0] - corners[0][0], corners[3][1] - corners[0][1]) / ph;
  const bend = options.curl
    ? curlOf(page, options.curl, focal / sheetPx, makeRng(options.seed, "curl"))
    : undefined;
  const lens: Lens | undefined = options.barrel
    ? { k: options.barrel, cx: fw / 2, cy: fh / 2, halfDiag: Math.hypot(fw, fh) / 2 }
    : undefined;
  const frameCentre: Point = [fw / 2, fh / 2];
  const warped = bend !== undefined || lens !== undefined;
  const forward = (u: number, v: number): Point => {
    let q = applyHomography(toPhoto, u, v);
    if (bend) q = lift(q, frameCentre, bend.zPx, bend.height(u, v));
    return lens ? distort(lens, q) : q;
  };
  const inverse = (x: number, y: number): Point => {
    const p = lens ? undistort(lens, [x, y]) : ([x, y] as Point);
    if (!bend) return applyHomography(toPage, p[0], p[1]);
    let q = p;
    for (let k = 0; k < 4; k++) {
      const [u, v] = applyHomography(toPage, q[0], q[1]);
      const k = (bend.zPx - bend.height(u, v)) / bend.zPx;
      q = [
        frameCentre[0] + (p[0] - frameCentre[0]) * k,
        frameCentre[1] + (p[1] - frameCentre[1]) * k,
      ];
    }
    return applyHomography(toPage, q[0], q[1]);
  };
  if (options.under?.length) {
    const stack = stackPlaces(page, options.under, stackRng);
    for (const { page: below, toTop } of stack) {
      const { width: bw, height: bh } = below.image;
      const from: Point[] = [
        [0, 0],
        [bw, 0],
        [bw, bh],
        [0, bh],
      ];
      const onTop = from.map(([u, v]) => applyHomography(toTop, u, v));
      const inPhoto = onTop.map(([u, v]) => applyHomography(toPhoto, u, v));
      const belowToPage = solveHomography(inPhoto, from, 1e-12, "stack placement");
      const topToBelow = solveHomography(onTop, from, 1e-12, "stack placement");
      const belowPx = (sheetPx * page.pxPerPt) / below.pxPerPt;
      const warp: Warp | undefined = lens
        ? {
            toPage: (x, y) => {
              const p = undistort(lens, [x, y]);
              const [tu, tv] = applyHomography(toPage, p[0], p[1]);
              return applyHomography(topToBelow, tu, tv);
            },
          }
        : undefined;
      paste(scene, below, belowToPage, fw, fh, belowPx, makeRng(options.seed, "paper"), warp);
    }
  }
  paste(
    scene,
    page,
    toPage,
    fw,
    fh,
    sheetPx,
    makeRng(options.seed, "paper"),
    warped ? { toPage: inverse, shade: bend?.shade } : undefined,
  );

  const shadowDepth =
    options.shadow ?? (rng.chance(level.shadowChance) ? rng.range(...level.shadow) : 0);
  light(scene, fw, fh, level, shadowDepth, makeRng(options.seed, "light"));
  const fall = makeRng(options.seed, "falloff");
  const falloff = options.falloff ?? (level.falloff ? fall.range(...level.falloff) : 1);
  const falloffDeg = options.falloffDeg ?? fall.range(0, 360);
  if (falloff < 1) fallOff(scene, fw, fh, corners, falloff, falloffDeg);
  const edge = castEdge(options, level, makeRng(options.seed, "shadow edge"));
  if (edge.depth > 0) shadowEdge(scene, fw, fh, page, toPhoto, edge, scaleToRef);
  const blur = (options.blur ?? rng.range(...level.blur)) * scaleToRef;
  if (blur > 0.05) gaussianBlur(scene, fw, fh, blur);
  const noise = options.noise ?? rng.range(...level.noise);
  let image = quantize(scene, fw, fh, noise, makeRng(options.seed, "noise"));

  const turns = options.quarterTurns ?? 0;
  for (let k = 0; k < turns; k++) image = turnClockwise(image);
  const jpegQuality =
    options.jpegQuality === undefined ? Math.round(rng.range(...level.jpeg)) : options.jpegQuality;
  if (jpegQuality !== null) image = await jpegRoundTrip(image, jpegQuality);

  const pageToPhoto = (x: number, y: number): Point => {
    const [u, v] = forward(x + 0.5, y + 0.5);
    return turnPoint([u - 0.5, v - 0.5], fw, fh, turns);
  };
  return {
    image,
    pageToPhoto,
    markers: page.markers.map(([x, y]) => pageToPhoto(x, y)),
    uprightDeg: (((4 - turns) % 4) * 90) as Photo["uprightDeg"],
    settings: {
      size,
      landscape: options.landscape === true,
      fill,
      tilt,
      perspective: options.viewDeg === undefined ? perspective : null,
      cornerJitter: options.viewDeg === undefined ? (cornerJitter ?? 0.3 * perspective) : null,
      blur,
      noise,
      shadow: shadowDepth,
      shadowEdge: edge.depth,
      shadowEdgeAt: edge.depth > 0 ? edge.at : null,
      shadowEdgeDeg: edge.depth > 0 ? edge.deg : null,
      shadowEdgeSoft: edge.depth > 0 ? edge.soft : null,
      falloff,
      falloffDeg: falloff < 1 ? falloffDeg : null,
      jpegQuality,
      turns,
      ...(options.curl ? { curl: options.curl, curlAxis: bend?.axis ?? null } : {}),
      ...(options.barrel ? { barrel: options.barrel } : {}),
      ...(options.viewDeg !== undefined ? { viewDeg: options.viewDeg } : {}),
      ...(options.under?.length ? { under: options.under.length } : {}),
    },
  };
}

/** How much of the frame's height a sheet on a stack fills, so the stack shows around it. */
const STACK_FILL: [number, number] = [0.62, 0.8];

/**
 * The focal length in photo pixels of a phone's main camera, about 26 mm in
 * 35 mm terms (a diagonal field of about 80 degrees), a little wider or longer.
 */
function phoneFocal(fw: number, fh: number, rng: Rng): number {
  const mm = 26 * rng.range(0.92, 1.1);
  return (Math.hypot(fw, fh) / 2) * (mm / Math.hypot(18, 12));
}

/**
 * Corners of the page seen by a pinhole camera of focal length `focal` whose
 * axis is tilted `viewDeg` from the page's normal, about a random direction in
 * the page; the page's middle is about `fill` of the frame's height, then
 * turned by `tiltDeg` in the frame and placed with some play.
 */
function viewSheet(
  page: RenderedPage,
  fw: number,
  fh: number,
  fill: number,
  tiltDeg: number,
  viewDeg: number,
  focal: number,
  rng: Rng,
): [Point, Point, Point, Point] {
  const aspect = page.image.width / page.image.height;
  const axis = rng.range(0, 2 * Math.PI);
  const [ax, ay] = [Math.cos(axis), Math.sin(axis)];
  const th = (viewDeg * Math.PI) / 180;
  const [c, s] = [Math.cos(th), Math.sin(th)];
  // Rodrigues' rotation of an in-plane point (x, y, 0) about the unit axis (ax, ay, 0).
  const rotate = (x: number, y: number): [number, number, number] => {
    const dot = ax * x + ay * y;
    const cross = ax * y - ay * x; // z of axis x point
    return [x * c + ax * dot * (1 - c), y * c + ay * dot * (1 - c), cross * s];
  };
  const offX = rng.range(-0.5, 0.5);
  const offY = rng.range(-0.5, 0.5);
  const a = (tiltDeg * Math.PI) / 180;
  let h = fill * fh;
  if (h * aspect > 0.96 * fw) h = (0.96 * fw) / aspect;
  for (let attempt = 0; ; attempt++) {
    // Page units: the sheet is 1 high; at depth z its middle shows h pixels high.
    const z = focal / h;
    const local = (
      [
        [-aspect / 2, -0.5],
        [aspect / 2, -0.5],
        [aspect / 2, 0.5],
        [-aspect / 2, 0.5],
      ] as Point[]
    ).map(([x, y]) => {
      const [X, Y, Z] = rotate(x, y);
      return [(focal * X) / (z + Z), (focal * Y) / (z + Z)] as Point;
    });
    const xs = local.map((p) => p[0]);
    const ys = local.map((p) => p[1]);
    const w = Math.max(...xs) - Math.min(...xs);
    const hh = Math.max(...ys) - Math.min(...ys);
    const cx = fw / 2 + offX * Math.max(0, fw - w * 1.05) * 0.5;
    const cy = fh / 2 + offY * Math.max(0, fh - hh * 1.05) * 0.5;
    const corners = local.map(([x, y]) => [
      cx + x * Math.cos(a) - y * Math.sin(a),
      cy + x * Math.sin(a) + y * Math.cos(a),
    ]) as [Point, Point, Point, Point];
    const margin = 0.01 * fh;
    const inside = corners.every(
      ([x, y]) => x >= margin && y >= margin && x <= fw - margin && y <= fh - margin,
    );
    if (inside || attempt > 40) return corners;
    h *= 0.97;
  }
}

interface Bend {
  axis: 0 | 1;
  /** The camera's distance to the sheet, in page pixels. */
  zPx: number;
  /** Height of a page point above the plane of the sheet's edges, in page pixels (+ towards the camera). */
  height: (u: number, v: number) => number;
  /** Light on the paper where it slopes, as a factor. */
  shade: (u: number, v: number) => number;
}

/**
 * The bend of a sheet curled in the hand: a smooth arch across one of its
 * sides, highest somewhere near the middle, the edges at rest in one plane.
 */
function curlOf(page: RenderedPage, curl: number, zPx: number, rng: Rng): Bend {
  const axis: 0 | 1 = rng.chance(0.6) ? 0 : 1;
  const length = axis === 0 ? page.image.width : page.image.height;
  const peak = rng.range(0.35, 0.65);
  const sign = rng.chance(0.5) ? 1 : -1;
  const top = sign * curl * length;
  const light = rng.range(-1.5, 1.5);
  const profile = (t: number) => {
    const x = t < peak ? (peak - t) / peak : (t - peak) / (1 - peak);
    return 1 - x * x;
  };
  const slope = (t: number) =>
    t < peak ? (2 * (peak - t)) / (peak * peak) : (-2 * (t - peak)) / ((1 - peak) * (1 - peak));
  const along = (u: number, v: number) => Math.min(1, Math.max(0, (axis === 0 ? u : v) / length));
  return {
    axis,
    zPx,
    height: (u, v) => top * profile(along(u, v)),
    shade: (u, v) => 1 + light * sign * curl * slope(along(u, v)),
  };
}

/** A point of the photo seen `height` nearer the camera (at distance `z`): farther from the frame's middle. */
function lift(q: Point, c: Point, z: number, height: number): Point {
  const k = z / (z - height);
  return [c[0] + (q[0] - c[0]) * k, c[1] + (q[1] - c[1]) * k];
}

interface Lens {
  k: number;
  cx: number;
  cy: number;
  halfDiag: number;
}

function distort(lens: Lens, [x, y]: Point): Point {
  const dx = x - lens.cx;
  const dy = y - lens.cy;
  const f = 1 - (lens.k * (dx * dx + dy * dy)) / (lens.halfDiag * lens.halfDiag);
  return [lens.cx + dx * f, lens.cy + dy * f];
}

function undistort(lens: Lens, [x, y]: Point): Point {
  const dx = x - lens.cx;
  const dy = y - lens.cy;
  const rd = Math.hypot(dx, dy) / lens.halfDiag;
  let ru = rd;
  for (let i = 0; i < 6; i++) ru = rd / (1 - lens.k * ru * ru);
  const f = rd > 0 ? ru / rd : 1;
  return [lens.cx + dx * f, lens.cy + dy * f];
}

/**
 * Where the sheets under the photographed one lie, bottom first: each its own
 * page, mapped into the top page's pixels, shifted by up to a third of the
 * sheet's width and a quarter of its height and turned up to 9 degrees.
 */
function stackPlaces(
  top: RenderedPage,
  under: RenderedPage[],
  rng: Rng,
): { page: RenderedPage; toTop: Homography }[] {
  const { width: tw, height: th } = top.image;
  return under.map((page) => {
    const k = top.pxPerPt / page.pxPerPt;
    const a = (rng.range(-9, 9) * Math.PI) / 180;
    const dx = (rng.chance(0.5) ? 1 : -1) * rng.range(0.03, 0.33) * tw;
    const dy = (rng.chance(0.5) ? 1 : -1) * rng.range(0.02, 0.25) * th;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    const place = ([u, v]: Point): Point => {
      const x = u * k - tw / 2;
      const y = v * k - th / 2;
      return [tw / 2 + dx + x * c - y * s, th / 2 + dy + x * s + y * c];
    };
    const { width: w, height: h } = page.image;
    const from: Point[] = [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ];
    return { page, toTop: solveHomography(from, from.map(place), 1e-12, "stack placement") };
  });
}

/** A photo pixel's page point where no single homography maps it, and the light on the paper there. */
interface Warp {
  toPage: (x: number, y: number) => Point;
  shade?: (u: number, v: number) => number;
}

/** Corners of the page in the frame: centred with some play, turned, in perspective. */
function placeSheet(
  page: RenderedPage,
  fw: number,
  fh: number,
  fill: number,
  tiltDeg: number,
  perspective: number,
  cornerJitter: number | undefined,
  rng: Rng,
): [Point, Point, Point, Point] {
  const aspect = page.image.width / page.image.height;
  let h = fill * fh;
  if (h * aspect > 0.96 * fw) h = (0.96 * fw) / aspect;
  const keyV = rng.range(-perspective, perspective);
  const keyH = rng.range(-perspective, perspective);
  const jitter = Array.from({ length: 8 }, () =>
    cornerJitter === undefined
      ? rng.range(-0.3, 0.3) * perspective
      : rng.range(-cornerJitter, cornerJitter),
  );
  const offX = rng.range(-0.5, 0.5);
  const offY = rng.range(-0.5, 0.5);
  const a = (tiltDeg * Math.PI) / 180;
  for (let attempt = 0; ; attempt++) {
    const w = h * aspect;
    const cx = fw / 2 + offX * Math.max(0, fw - w * 1.05) * 0.5;
    const cy = fh / 2 + offY * Math.max(0, fh - h * 1.05) * 0.5;
    // Keystone: the far edge of the sheet looks shorter than the near one.
    const local: Point[] = [
      [(-w / 2) * (1 - keyV), (-h / 2) * (1 - keyH)],
      [(w / 2) * (1 - keyV), (-h / 2) * (1 + keyH)],
      [(w / 2) * (1 + keyV), (h / 2) * (1 + keyH)],
      [(-w / 2) * (1 + keyV), (h / 2) * (1 - keyH)],
    ];
    const corners = local.map(([x, y], i) => {
      const jx = x + (jitter[2 * i] as number) * h;
      const jy = y + (jitter[2 * i + 1] as number) * h;
      return [cx + jx * Math.cos(a) - jy * Math.sin(a), cy + jx * Math.sin(a) + jy * Math.cos(a)];
    }) as [Point, Point, Point, Point];
    const margin = 0.01 * fh;
    const inside = corners.every(
      ([x, y]) => x >= margin && y >= margin && x <= fw - margin && y <= fh - margin,
    );
    if (inside || attempt > 40) return corners;
    h *= 0.97;
  }
}

/** Interleaved R, G, B floats, row-major. */
type Scene = Float32Array;

/**
 * Lays the paper on the table: the page, first reduced by area averaging to
 * about the photo's scale, is sampled bilinearly; the paper's edge is
 * anti-aliased and casts a soft shadow on the table.
 */
function paste(
  scene: Scene,
  page: RenderedPage,
  toPage: Homography,
  fw: number,
  fh: number,
  sheetPx: number,
  rng: Rng,
  warp?: Warp,
): void {
  const reduce = Math.min(1, sheetPx * 1.15);
  const grey = reduceGrey(page.image, reduce);
  const { w: gw, h: gh, g } = grey;
  const kx = gw / page.image.width;
  const ky = gh / page.image.height;
  const edgePx = sheetPx / reduce;
  const tint = [1, rng.range(0.975, 0.995), rng.range(0.93, 0.97)];
  const [m0, m1, m2, m3, m4, m5, m6, m7] = toPage as number[];
  const shadowPx = 6 / sheetPx;
  const shadowDx = rng.range(1, 4) / sheetPx;
  const shadowDy = rng.range(2, 6) / sheetPx;
  const pw = page.image.width;
  const ph = page.image.height;
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      let pu: number;
      let pv: number;
      if (warp) [pu, pv] = warp.toPage(cx, cy);
      else {
        const d = m6 * cx + m7 * cy + 1;
        pu = (m0 * cx + m1 * cy + m2) / d;
        pv = (m3 * cx + m4 * cy + m5) / d;
      }
      const i = y * fw + x;
      const u = pu * kx;
      const v = pv * ky;
      const cover = Math.min(u, gw - u, v, gh - v) * edgePx + 0.5;
      if (cover < 1) {
        // The paper's own shadow on the table, offset away from the light.
        const su = pu - shadowDx;
        const sv = pv - shadowDy;
        const du = su < 0 ? -su : su > pw ? su - pw : 0;
        const dv = sv < 0 ? -sv : sv > ph ? sv - ph : 0;
        const dist = Math.sqrt(du * du + dv * dv) / shadowPx;
        const f = 1 - 0.3 * Math.exp(-dist * dist);
        scene[3 * i] = (scene[3 * i] as number) * f;
        scene[3 * i + 1] = (scene[3 * i + 1] as number) * f;
        scene[3 * i + 2] = (scene[3 * i + 2] as number) * f;
      }
      if (cover <= 0) continue;
      const a = Math.min(1, cover);
      const sx = Math.min(gw - 1.001, Math.max(0, u - 0.5));
      const sy = Math.min(gh - 1.001, Math.max(0, v - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const j = y0 * gw + x0;
      const top = (g[j] as number) + ((g[j + 1] as number) - (g[j] as number)) * fx;
      const bottom =
        (g[j + gw] as number) + ((g[j + gw + 1] as number) - (g[j + gw] as number)) * fx;
      const value = (top + (bottom - top) * fy) * (warp?.shade ? warp.shade(pu, pv) : 1);
      for (let c = 0; c < 3; c++) {
        const k = 3 * i + c;
        scene[k] = (scene[k] as number) * (1 - a) + value * (tint[c] as number) * a;
      }
    }
  }
}

/** The red channel of a grey page, reduced by `factor` with area averaging. */
function reduceGrey(image: RgbaImage, factor: number): { w: number; h: number; g: Float32Array } {
  const { width, height, data } = image;
  const w = Math.max(1, Math.round(width * factor));
  const h = Math.max(1, Math.round(height * factor));
  const src = new Float32Array(width * height);
  for (let i = 0; i < src.length; i++) src[i] = data[4 * i] as number;
  if (w === width && h === height) return { w, h, g: src };
  const spans = (n: number, m: number) =>
    Array.from({ length: m }, (_, o) => {
      const start = (o * n) / m;
      const end = ((o + 1) * n) / m;
      const idx: number[] = [];
      const wt: number[] = [];
      for (let s = Math.floor(start); s < Math.min(n, Math.ceil(end)); s++) {
        idx.push(s);
        wt.push((Math.min(end, s + 1) - Math.max(start, s)) / (end - start));
      }
      return { idx, wt };
    });
  const xs = spans(width, w);
  const ys = spans(height, h);
  const rows = new Float32Array(w * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      const { idx, wt } = xs[x] as { idx: number[]; wt: number[] };
      let acc = 0;
      for (let k = 0; k < idx.length; k++)
        acc += (src[y * width + (idx[k] as number)] as number) * (wt[k] as number);
      rows[y * w + x] = acc;
    }
  }
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const { idx, wt } = ys[y] as { idx: number[]; wt: number[] };
    for (let k = 0; k < idx.length; k++) {
      const from = (idx[k] as number) * w;
      const weight = wt[k] as number;
      for (let x = 0; x < w; x++)
        g[y * w + x] = (g[y * w + x] as number) + (rows[from + x] as number) * weight;
    }
  }
  return { w, h, g };
}

/** Exposure, a light gradient, vignetting, colour of the light and an optional shadow. */
function light(
  scene: Scene,
  fw: number,
  fh: number,
  level: LevelRanges,
  shadowDepth: number,
  rng: Rng,
): void {
  const exposure = rng.range(0.9, 1.02);
  const gx = rng.range(-level.gradient, level.gradient);
  const gy = rng.range(-level.gradient, level.gradient);
  const lx = rng.range(0.2, 0.8) * fw;
  const ly = rng.range(0.2, 0.8) * fh;
  const diag = Math.hypot(fw, fh);
  const warm = rng.range(0, 0.06);
  const [c0, c1, c2] = [1, 1 - warm * 0.4, 1 - warm];
  // The shadow of a hand or phone: a curved soft edge entering from one side.
  const angle = rng.range(0, 2 * Math.PI);
  const [nx, ny] = [Math.cos(angle), Math.sin(angle)];
  const reach = rng.range(0.15, 0.45) * diag;
  const soft = rng.range(0.01, 0.05) * diag;
  const bend = rng.range(-0.6, 0.6) / diag;
  // Measured from where that side leaves the frame.
  const edge = Math.min(
    fw / 2 / Math.max(Math.abs(nx), 1e-6),
    fh / 2 / Math.max(Math.abs(ny), 1e-6),
  );
  const ox = fw / 2 + nx * edge;
  const oy = fh / 2 + ny * edge;
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const r = Math.sqrt((x - lx) * (x - lx) + (y - ly) * (y - ly)) / diag;
      let f =
        exposure *
        (1 + gx * (x / fw - 0.5) + gy * (y / fh - 0.5)) *
        (1 - level.vignette * r * r * 2);
      if (shadowDepth > 0) {
        const along = (ox - x) * nx + (oy - y) * ny;
        const across = -(ox - x) * ny + (oy - y) * nx;
        const t = (reach - along + bend * across * across) / soft;
        const s = t <= -1 ? 0 : t >= 1 ? 1 : 0.5 + 0.5 * Math.sin((t * Math.PI) / 2);
        f *= 1 - shadowDepth * s;
      }
      const i = y * fw + x;
      scene[3 * i] = (scene[3 * i] as number) * f * c0;
      scene[3 * i + 1] = (scene[3 * i + 1] as number) * f * c1;
      scene[3 * i + 2] = (scene[3 * i + 2] as number) * f * c2;
    }
  }
}

/**
 * Light from one side, as from a window: it falls off along `deg` from the
 * page's nearest point to `falloff` of it at the farthest, and on the table alike.
 */
function fallOff(
  scene: Scene,
  fw: number,
  fh: number,
  corners: Point[],
  falloff: number,
  deg: number,
): void {
  const a = (deg * Math.PI) / 180;
  const [dx, dy] = [Math.cos(a), Math.sin(a)];
  const along = corners.map(([x, y]) => x * dx + y * dy);
  const lo = Math.min(...along);
  const span = Math.max(1, Math.max(...along) - lo);
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const t = Math.min(1, Math.max(0, ((x + 0.5) * dx + (y + 0.5) * dy - lo) / span));
      const f = 1 - (1 - falloff) * t;
      const i = 3 * (y * fw + x);
      scene[i] = (scene[i] as number) * f;
      scene[i + 1] = (scene[i + 1] as number) * f;
      scene[i + 2] = (scene[i + 2] as number) * f;
    }
  }
}

interface CastEdge {
  depth: number;
  at: number;
  deg: number;
  soft: number;
  /** Curvature of the edge, per pixel of the frame's diagonal. */
  bend: number;
}

function castEdge(options: PhotoOptions, level: LevelRanges, rng: Rng): CastEdge {
  const happens = rng.chance(level.edgeChance);
  const depth = rng.range(...level.edgeDepth);
  // Half of them lie along the rows, as the edge of a phone held over the sheet does.
  const deg =
    (rng.chance(0.5) ? rng.range(-8, 8) : rng.range(0, 180)) + (rng.chance(0.5) ? 180 : 0);
  const edge: CastEdge = {
    depth: options.shadowEdge ?? (options.shadow === 0 || !happens ? 0 : depth),
    at: options.shadowEdgeAt ?? rng.range(0.1, 0.9),
    deg: options.shadowEdgeDeg ?? deg,
    soft: options.shadowEdgeSoft ?? rng.range(...level.edgeSoft),
    bend: rng.range(-0.3, 0.3),
  };
  if (options.shadowEdgeDeg !== undefined || options.shadowEdgeAt !== undefined) edge.bend = 0;
  return edge;
}

/**
 * The shadow of something held above the sheet: a straight or gently curved
 * edge with a narrow penumbra, through the page point the options name and on
 * across the table; the shade is the same on either.
 */
function shadowEdge(
  scene: Scene,
  fw: number,
  fh: number,
  page: RenderedPage,
  toPhoto: Homography,
  edge: CastEdge,
  scaleToRef: number,
): void {
  const { width: pw, height: ph } = page.image;
  const a = (edge.deg * Math.PI) / 180;
  const on: Point = [pw / 2, edge.at * ph];
  const [p0x, p0y] = applyHomography(toPhoto, on[0], on[1]);
  const [p1x, p1y] = applyHomography(toPhoto, on[0] + Math.cos(a) * pw, on[1] + Math.sin(a) * pw);
  const [sx, sy] = applyHomography(toPhoto, on[0] - Math.sin(a) * pw, on[1] + Math.cos(a) * pw);
  const len = Math.max(1e-6, Math.hypot(p1x - p0x, p1y - p0y));
  const [ux, uy] = [(p1x - p0x) / len, (p1y - p0y) / len];
  // The unit normal towards the shaded side of the line in the photo.
  const side = (sx - p0x) * -uy + (sy - p0y) * ux >= 0 ? 1 : -1;
  const [nx, ny] = [-uy * side, ux * side];
  const soft = Math.max(0.3, edge.soft * scaleToRef);
  const bend = edge.bend / Math.hypot(fw, fh);
  for (let y = 0; y < fh; y++) {
    for (let x = 0; x < fw; x++) {
      const rx = x + 0.5 - p0x;
      const ry = y + 0.5 - p0y;
      const along = rx * ux + ry * uy;
      const t = (rx * nx + ry * ny + bend * along * along) / soft;
      if (t <= -1) continue;
      const s = t >= 1 ? 1 : 0.5 + 0.5 * Math.sin((t * Math.PI) / 2);
      const f = 1 - edge.depth * s;
      const i = 3 * (y * fw + x);
      scene[i] = (scene[i] as number) * f;
      scene[i + 1] = (scene[i + 1] as number) * f;
      scene[i + 2] = (scene[i + 2] as number) * f;
    }
  }
}

/** Separable Gaussian blur of an interleaved RGB scene, edges repeated. */
export function gaussianBlur(img: Scene, w: number, h: number, sigma: number): void {
  const radius = Math.max(1, Math.ceil(sigma * 2.5));
  const taps = 2 * radius + 1;
  const kernel = new Float32Array(taps);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) {
    const v = Math.exp(-(k * k) / (2 * sigma * sigma));
    kernel[k + radius] = v;
    sum += v;
  }
  for (let k = 0; k < taps; k++) kernel[k] = (kernel[k] as number) / sum;
  const tmp = new Float32Array(img.length);
  const line = new Float32Array((w + 2 * radius) * 3);
  for (let y = 0; y < h; y++) {
    const base = y * w * 3;
    for (let i = 0; i < w + 2 * radius; i++) {
      const j = i - radius;
      const src = base + (j < 0 ? 0 : j >= w ? w - 1 : j) * 3;
      line[i * 3] = img[src] as number;
      line[i * 3 + 1] = img[src + 1] as number;
      line[i * 3 + 2] = img[src + 2] as number;
    }
    for (let x = 0; x < w; x++) {
      let a = 0;
      let b = 0;
      let c = 0;
      for (let t = 0, q = x * 3; t < taps; t++, q += 3) {
        const k = kernel[t] as number;
        a += (line[q] as number) * k;
        b += (line[q + 1] as number) * k;
        c += (line[q + 2] as number) * k;
      }
      const o = base + x * 3;
      tmp[o] = a;
      tmp[o + 1] = b;
      tmp[o + 2] = c;
    }
  }
  // Vertically a row at a time, so memory is walked in order.
  const rowLen = w * 3;
  for (let y = 0; y < h; y++) {
    const out = y * rowLen;
    img.fill(0, out, out + rowLen);
    for (let t = 0; t < taps; t++) {
      const yy = y + t - radius;
      const src = (yy < 0 ? 0 : yy >= h ? h - 1 : yy) * rowLen;
      const k = kernel[t] as number;
      for (let x = 0; x < rowLen; x++)
        img[out + x] = (img[out + x] as number) + (tmp[src + x] as number) * k;
    }
  }
}

/** Sensor noise (mostly in brightness, a little in colour) and 8-bit RGBA. */
function quantize(scene: Scene, w: number, h: number, sigma: number, rng: Rng): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  // A table of normal samples walked by a cheap generator keeps this pass fast.
  const table = Float32Array.from({ length: 1 << 16 }, () => rng.gauss() * sigma);
  let state = rng.int(1, 0x7fffffff);
  const mask = (1 << 16) - 1;
  for (let i = 0, p = 0; i < w * h; i++, p += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const n = table[state & mask] as number;
    const cr = (table[(state >>> 16) & mask] as number) * 0.3;
    const cb = (table[(state >>> 8) & mask] as number) * 0.3;
    data[p] = (scene[3 * i] as number) + n + cr;
    data[p + 1] = (scene[3 * i + 1] as number) + n;
    data[p + 2] = (scene[3 * i + 2] as number) + n + cb;
    data[p + 3] = 255;
  }
  return { width: w, height: h, data };
}

export function turnClockwise(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const src = (y * w + x) * 4;
      const dst = (x * h + (h - 1 - y)) * 4;
      out[dst] = data[src] as number;
      out[dst + 1] = data[src + 1] as number;
      out[dst + 2] = data[src + 2] as number;
      out[dst + 3] = data[src + 3] as number;
    }
  }
  return { width: h, height: w, data: out };
}

function turnPoint([x, y]: Point, w: number, h: number, turns: number): Point {
  let p: Point = [x, y];
  let [cw, ch] = [w, h];
  for (let k = 0; k < turns; k++) {
    p = [ch - 1 - p[1], p[0]];
    [cw, ch] = [ch, cw];
  }
  return p;
}
