// The video-note shape catalog and the geometry behind it: the normal form of a drawn contour, the
// check that it is usable, the regulariser that straightens it, the clip value that cuts the picture
// to it, and the progress ring that runs around every shape.
// Pure: no DOM. Contours are fractions of the note's square (x right, y down, 0..1); rings live in a
// 100 x 100 box with the same orientation, start at the top centre and run clockwise on screen.

export const VIDEO_NOTE_SHAPES = Object.freeze([
  Object.freeze({ id: "circle", label: "Круг" }),
  Object.freeze({ id: "rounded-square", label: "Скруглённый квадрат" }),
  Object.freeze({ id: "square", label: "Квадрат" }),
  Object.freeze({ id: "star", label: "Звезда" }),
  Object.freeze({ id: "triangle", label: "Треугольник" }),
  Object.freeze({ id: "hexagon", label: "Шестиугольник" }),
  Object.freeze({ id: "custom", label: "Своя фигура" }),
] as const);

export type VideoNoteShapeId = (typeof VIDEO_NOTE_SHAPES)[number]["id"];

export const DEFAULT_SHAPE: VideoNoteShapeId = "circle";
/** Not a shape: a chat without a choice of its own follows the theme. */
export const THEME_VALUE = "theme";

export type RingPoint = readonly [number, number];

/** The catalog polygons in the 100 x 100 box. */
export const VIDEO_NOTE_SHAPE_POLYGONS: Readonly<
  Record<"star" | "triangle" | "hexagon", readonly RingPoint[]>
> = Object.freeze({
  star: Object.freeze([
    [50, 2],
    [61, 35],
    [96, 35],
    [68, 56],
    [79, 91],
    [50, 70],
    [21, 91],
    [32, 56],
    [4, 35],
    [39, 35],
  ] as const),
  triangle: Object.freeze([
    [50, 3],
    [97, 94],
    [3, 94],
  ] as const),
  hexagon: Object.freeze([
    [25, 4],
    [75, 4],
    [98, 50],
    [75, 96],
    [25, 96],
    [2, 50],
  ] as const),
});

export const CONTOUR_MAX_POINTS = 64;
export const CONTOUR_MIN_STEP = 0.008;

export const CIRCLE_CLIP = "circle(50% at 50% 50%)";
export const CIRCLE_RING_PATH = "M 50 1.5 A 48.5 48.5 0 1 1 50 98.5 A 48.5 48.5 0 1 1 50 1.5";
/** The ring of a polygon with too few points: a circle just short of closing on itself. */
export const FALLBACK_RING_PATH = "M 50 1.5 A 48.5 48.5 0 1 1 49.999 1.5 Z";
const RING_TOP: RingPoint = [50, 1.5];
const ROUNDED_SQUARE = { inset: 7.7, radius: 23.5 };
const SQUARE = { inset: 7.7, radius: 7.2 };
// Polygons are scaled to 90 % around the centre so that the ring sits inside the picture.
const POLYGON_SCALE = 0.9;
const POLYGON_OFFSET = 5;
const TOP_TOLERANCE = 0.001;

export const LOG_CUSTOM_SHAPE_FAILED = "[VideoNoteShapes] Failed to read custom shape";

/** A contour point: fractions of the square, 4 decimals at most. */
export type ContourPoint = [number, number];

const SHAPE_IDS: ReadonlySet<string> = new Set(VIDEO_NOTE_SHAPES.map((shape) => shape.id));

function isVideoNoteShape(value: unknown): value is VideoNoteShapeId {
  return typeof value === "string" && SHAPE_IDS.has(value);
}

/** The catalog id of a value (trimmed, any case), else the fallback. */
export function normalize<F = VideoNoteShapeId>(
  id: unknown,
  fallback: F = DEFAULT_SHAPE as F,
): VideoNoteShapeId | F {
  const text = typeof id === "string" ? id.trim().toLowerCase() : "";
  return isVideoNoteShape(text) ? text : fallback;
}

export function getLabel(id: unknown): string {
  const shape = normalize(id);
  return VIDEO_NOTE_SHAPES.find((entry) => entry.id === shape)?.label ?? VIDEO_NOTE_SHAPES[0].label;
}

function coordinate(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
export const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Pairs or {x, y} objects as contour points: clamped, thinned to a minimum step, at most 64, 4 decimals. */
export function normalizeVideoNotePoints(points: unknown): ContourPoint[] {
  if (!Array.isArray(points)) return [];
  const read: ContourPoint[] = [];
  for (const item of points) {
    if (Array.isArray(item)) {
      if (item.length >= 2) read.push([coordinate(item[0]), coordinate(item[1])]);
    } else if (typeof item === "object" && item !== null) {
      const { x, y } = item as { x?: unknown; y?: unknown };
      read.push([coordinate(x), coordinate(y)]);
    }
  }
  const kept: ContourPoint[] = [];
  for (const point of read) {
    if (kept.length === 0 || distance(point, kept[kept.length - 1]) >= CONTOUR_MIN_STEP) kept.push(point);
  }
  let chosen = kept;
  if (kept.length > CONTOUR_MAX_POINTS) {
    // Evenly spread picks that keep the first and the last point.
    const last = kept.length - 1;
    chosen = Array.from(
      { length: CONTOUR_MAX_POINTS },
      (_, i) => kept[Math.round((i * last) / (CONTOUR_MAX_POINTS - 1))],
    );
  }
  return chosen.map(([x, y]) => [round4(x), round4(y)]);
}

/** The clip value of a custom contour; a circle without enough points. */
export function buildVideoNoteClipPath(points: unknown): string {
  const normalized = normalizeVideoNotePoints(points);
  if (normalized.length < 3) return CIRCLE_CLIP;
  const percent = (value: number) => `${(value * 100).toFixed(2)}%`;
  return `polygon(${normalized.map(([x, y]) => `${percent(x)} ${percent(y)}`).join(", ")})`;
}

/** A number in its shortest decimal form, rounding away float noise (50, not 50.0 or 49.99999). */
function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function roundedRectPath(inset: number, radius: number): string {
  const left = inset;
  const top = inset;
  const right = 100 - inset;
  const bottom = 100 - inset;
  const r = Math.min(radius, (right - left) / 2);
  return [
    `M 50 ${num(top)}`,
    `H ${num(right - r)}`,
    `Q ${num(right)} ${num(top)} ${num(right)} ${num(top + r)}`,
    `V ${num(bottom - r)}`,
    `Q ${num(right)} ${num(bottom)} ${num(right - r)} ${num(bottom)}`,
    `H ${num(left + r)}`,
    `Q ${num(left)} ${num(bottom)} ${num(left)} ${num(bottom - r)}`,
    `V ${num(top + r)}`,
    `Q ${num(left)} ${num(top)} ${num(left + r)} ${num(top)}`,
    "H 50 Z",
  ].join(" ");
}

function signedTwiceArea(points: readonly RingPoint[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i += 1) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

/** The top points as one run of consecutive points (in cyclic order), or null when they are apart. */
function topRun(points: readonly RingPoint[], top: number): number[] | null {
  const count = points.length;
  const isTop = points.map((point) => Math.abs(point[1] - top) <= TOP_TOLERANCE);
  const starts = isTop.flatMap((flag, i) => (flag && !isTop[(i - 1 + count) % count] ? [i] : []));
  if (starts.length !== 1) return null;
  const run: number[] = [];
  for (let i = starts[0]; isTop[i % count] && run.length < count; i += 1) run.push(i % count);
  return run;
}

/**
 * A ring through polygon points of the 100 box: clockwise on screen, starting at the point nearest
 * the top centre (a flat top edge gets its midpoint as that start).
 */
export function buildPolygonRingPath(points: readonly RingPoint[] | null | undefined): string {
  if (!Array.isArray(points) || points.length < 3) return FALLBACK_RING_PATH;
  let ring: RingPoint[] = points.map(([x, y]) => [x, y] as const);
  if (signedTwiceArea(ring) < 0) ring.reverse();

  const top = Math.min(...ring.map((point) => point[1]));
  const run = topRun(ring, top);
  // Only a flat top edge has a midpoint on the outline; top points apart (two lobes) keep their gap.
  if (run && run.length > 1) {
    const xs = run.map((index) => ring[index][0]);
    const middle = (Math.min(...xs) + Math.max(...xs)) / 2;
    // Before the first top point right of the midpoint: with two, the one with the largest x.
    const before = run.find((index) => ring[index][0] > middle) ?? run[run.length - 1];
    ring = [...ring.slice(0, before), [middle, top], ...ring.slice(before)];
  }

  let start = 0;
  let best = Number.POSITIVE_INFINITY;
  ring.forEach(([x, y], index) => {
    const cost = Math.abs(y - top) * 1000 + Math.abs(x - 50);
    if (cost < best) {
      best = cost;
      start = index;
    }
  });
  const ordered = [...ring.slice(start), ...ring.slice(0, start)];
  const parts = ordered.map(([x, y], index) => `${index === 0 ? "M" : "L"} ${num(x)} ${num(y)}`);
  return `${parts.join(" ")} Z`;
}

const pullInward = ([x, y]: RingPoint): RingPoint => [
  Math.round((POLYGON_OFFSET + POLYGON_SCALE * x) * 1000) / 1000,
  Math.round((POLYGON_OFFSET + POLYGON_SCALE * y) * 1000) / 1000,
];

export type ThemeContourReader = () => unknown;

interface ThemeRegistry {
  KIVOTheme?: { getPreferences?: () => unknown } | null;
}

/** The theme's custom contour (`customVideoNoteShape`), read from the registry; none when absent or unreadable. */
function readThemeCustomContour(): unknown {
  try {
    const prefs = (globalThis as ThemeRegistry).KIVOTheme?.getPreferences?.();
    const contour = (prefs as { customVideoNoteShape?: unknown } | null | undefined)?.customVideoNoteShape;
    return Array.isArray(contour) ? contour : null;
  } catch (error) {
    console.warn(LOG_CUSTOM_SHAPE_FAILED, error);
    return null;
  }
}

/** The SVG path of the progress ring of a shape; a custom shape without given points takes the theme's. */
export function buildVideoNoteRingPath(
  shapeId: unknown,
  customPoints?: unknown,
  readThemeContour: ThemeContourReader = readThemeCustomContour,
): string {
  const shape = normalize(shapeId);
  switch (shape) {
    case "circle":
      return CIRCLE_RING_PATH;
    case "rounded-square":
      return roundedRectPath(ROUNDED_SQUARE.inset, ROUNDED_SQUARE.radius);
    case "square":
      return roundedRectPath(SQUARE.inset, SQUARE.radius);
    case "star":
    case "triangle":
    case "hexagon":
      return buildPolygonRingPath(VIDEO_NOTE_SHAPE_POLYGONS[shape].map(pullInward));
    case "custom": {
      const source = Array.isArray(customPoints) ? customPoints : readThemeContour();
      const box = normalizeVideoNotePoints(source).map(([x, y]): RingPoint => [x * 100, y * 100]);
      return buildPolygonRingPath(box.map(pullInward));
    }
  }
}

/** What the player needs of a measurable path; an SVG path element has it. */
export interface MeasurablePath {
  getTotalLength(): number;
  getPointAtLength(length: number): { x: number; y: number };
}

export interface RingPosition {
  progress: number;
  dasharray: string;
  x: number;
  y: number;
}

/** The dash pattern and thumb position for a share of the ring (0..1). */
export function ringPointAt(path: MeasurablePath, ratio: unknown, totalLength?: number): RingPosition {
  const value = typeof ratio === "number" ? ratio : Number.NaN;
  const progress = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  const length = totalLength ?? path.getTotalLength();
  const at = progress * length;
  let x = RING_TOP[0];
  let y = RING_TOP[1];
  if (Number.isFinite(at)) {
    const point = path.getPointAtLength(at);
    if (Number.isFinite(point?.x) && Number.isFinite(point?.y)) {
      x = point.x;
      y = point.y;
    }
  }
  return { progress, dasharray: `${num(progress * 100)} 100`, x, y };
}

// ---------------------------------------------------------------------------
// Measuring ring paths without a page

const CURVE_STEPS = 48;
const ARC_STEPS_PER_TURN = 720;

/**
 * A measurable path for the ring texts this module writes (absolute M, L, H, V, Q, A and Z), so that
 * ring positions can be found where no SVG engine measures paths; curves are flattened finely.
 */
export function measureRingPath(text: string): MeasurablePath {
  const polyline = flattenPath(text);
  const lengths = [0];
  for (let i = 1; i < polyline.length; i += 1) {
    lengths.push(lengths[i - 1] + distance(polyline[i - 1], polyline[i]));
  }
  const total = lengths[lengths.length - 1] ?? 0;
  return {
    getTotalLength: () => total,
    getPointAtLength(length: number) {
      if (polyline.length === 0) return { x: 0, y: 0 };
      const at = Math.min(total, Math.max(0, length));
      let low = 0;
      let high = lengths.length - 1;
      while (high - low > 1) {
        const mid = (low + high) >> 1;
        if (lengths[mid] <= at) low = mid;
        else high = mid;
      }
      const span = lengths[high] - lengths[low];
      const t = span > 0 ? (at - lengths[low]) / span : 0;
      const a = polyline[low];
      const b = polyline[high] ?? a;
      return { x: a[0] + (b[0] - a[0]) * t, y: a[1] + (b[1] - a[1]) * t };
    },
  };
}

function flattenPath(text: string): RingPoint[] {
  const tokens = text.match(/[MLHVQAZ]|-?\d*\.?\d+(?:e[-+]?\d+)?/gi) ?? [];
  const out: RingPoint[] = [];
  let index = 0;
  let current: RingPoint = [0, 0];
  let start: RingPoint = [0, 0];
  const read = () => Number(tokens[index++]);
  while (index < tokens.length) {
    const command = tokens[index++].toUpperCase();
    switch (command) {
      case "M":
        current = [read(), read()];
        start = current;
        out.push(current);
        break;
      case "L":
        current = [read(), read()];
        out.push(current);
        break;
      case "H":
        current = [read(), current[1]];
        out.push(current);
        break;
      case "V":
        current = [current[0], read()];
        out.push(current);
        break;
      case "Q": {
        const control: RingPoint = [read(), read()];
        const end: RingPoint = [read(), read()];
        const from = current;
        for (let step = 1; step <= CURVE_STEPS; step += 1) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          out.push([
            u * u * from[0] + 2 * u * t * control[0] + t * t * end[0],
            u * u * from[1] + 2 * u * t * control[1] + t * t * end[1],
          ]);
        }
        current = end;
        break;
      }
      case "A": {
        const rx = read();
        const ry = read();
        const rotation = read();
        const large = read() !== 0;
        const sweep = read() !== 0;
        const end: RingPoint = [read(), read()];
        out.push(...flattenArc(current, end, rx, ry, rotation, large, sweep));
        current = end;
        break;
      }
      case "Z":
        if (current[0] !== start[0] || current[1] !== start[1]) out.push(start);
        current = start;
        break;
      default:
        throw new Error(`Unsupported path command ${command}`);
    }
  }
  return out;
}

// The endpoint-to-centre conversion of SVG arcs, flattened; the points after `from`.
function flattenArc(
  from: RingPoint,
  to: RingPoint,
  rxGiven: number,
  ryGiven: number,
  rotationDeg: number,
  large: boolean,
  sweep: boolean,
): RingPoint[] {
  let rx = Math.abs(rxGiven);
  let ry = Math.abs(ryGiven);
  if (rx === 0 || ry === 0 || (from[0] === to[0] && from[1] === to[1])) return [to];
  const phi = (rotationDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (from[0] - to[0]) / 2;
  const dy = (from[1] - to[1]) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const scale = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (scale > 1) {
    rx *= Math.sqrt(scale);
    ry *= Math.sqrt(scale);
  }
  const numerator = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const denominator = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let factor = Math.sqrt(Math.max(0, numerator / denominator));
  if (large === sweep) factor = -factor;
  const cxp = (factor * rx * y1) / ry;
  const cyp = (-factor * ry * x1) / rx;
  const cx = cos * cxp - sin * cyp + (from[0] + to[0]) / 2;
  const cy = sin * cxp + cos * cyp + (from[1] + to[1]) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) => {
    const sign = ux * vy - uy * vx < 0 ? -1 : 1;
    const dot = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    return sign * Math.acos(Math.min(1, Math.max(-1, dot)));
  };
  const theta = angle(1, 0, (x1 - cxp) / rx, (y1 - cyp) / ry);
  let delta = angle((x1 - cxp) / rx, (y1 - cyp) / ry, (-x1 - cxp) / rx, (-y1 - cyp) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  const steps = Math.max(1, Math.ceil((Math.abs(delta) / (2 * Math.PI)) * ARC_STEPS_PER_TURN));
  const points: RingPoint[] = [];
  for (let step = 1; step <= steps; step += 1) {
    const t = theta + (delta * step) / steps;
    const ex = rx * Math.cos(t);
    const ey = ry * Math.sin(t);
    points.push([cos * ex - sin * ey + cx, sin * ex + cos * ey + cy]);
  }
  points[points.length - 1] = to;
  return points;
}
