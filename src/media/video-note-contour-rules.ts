// Checking and straightening a contour drawn in the theme studio: whether it closes, is simple and
// large enough to shape a video note. Pure; only the studio's drawing needs it.
import { type ContourPoint, distance, normalizeVideoNotePoints } from "./video-note-geometry.ts";

/**
 * Applied to the reported metrics only; the limits are tested on unrounded values. An area of
 * 0.05996 is refused although it would be reported as 0.06.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * Counted on the normalized points with the closing one included, so a drawing of eight leaves a
 * stored contour of seven.
 */
export const CONTOUR_MIN_POINTS = 8;
/**
 * Extents, area and gap are measured in the unit square that normalized points live in: 0.28 is 28
 * % of its side.
 */
export const CONTOUR_MIN_EXTENT = 0.28;
export const CONTOUR_MIN_AREA = 0.06;
export const CONTOUR_MAX_CLOSING_GAP = 0.11;
/**
 * One number serves three units: a cross product in orientation tests, a distance in bounding
 * boxes, and a squared length in distanceToSegment, where it means about 0.001.
 */
export const GEOMETRY_TOLERANCE = 0.000001;
export const REGULARIZE_SIMPLIFY_TOLERANCE = 0.018;
export const REGULARIZE_AXIS_TOLERANCE = 0.055;
export const REGULARIZE_GRID_STEP = 0.01;

export type ContourCode =
  "TOO_FEW_POINTS" | "OPEN_PATH" | "SELF_INTERSECTION" | "TOO_SMALL" | "OK" | "REGULARIZED";

export const CONTOUR_MESSAGES: Readonly<Record<ContourCode, string>> = Object.freeze({
  TOO_FEW_POINTS: "Нарисуйте более длинный замкнутый контур",
  OPEN_PATH: "Соедините конец линии с её началом, чтобы фигура была замкнутой",
  SELF_INTERSECTION: "Контур пересекает сам себя. Нарисуйте одну простую замкнутую фигуру",
  TOO_SMALL: "Фигура слишком маленькая или узкая для видеокружка",
  OK: "Фигура подходит для видеокружков",
  REGULARIZED: "Контур выровнен: линии упрощены, а близкие углы привязаны к сетке",
});

export interface ContourMetrics {
  width: number;
  height: number;
  area: number;
  closure: number;
}

export interface ContourValidation {
  valid: boolean;
  code: ContourCode;
  message: string;
  /** The usable contour, stored without repeating its first point; empty when invalid. */
  points: ContourPoint[];
  metrics?: ContourMetrics;
}

/**
 * A refusal carries no metrics, so readers of that field must expect undefined.
 */
function invalid(code: ContourCode): ContourValidation {
  return { valid: false, code, message: CONTOUR_MESSAGES[code], points: [] };
}

/**
 * Twice the signed area of triangle ABC. With y pointing down, a positive value puts C clockwise
 * of AB on screen: (0,0), (1,0), (0,1) gives 1.
 */
export function orientation(a: ContourPoint, b: ContourPoint, c: ContourPoint): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

/**
 * P must be nearly collinear with AB and also inside its bounding box; collinearity alone would
 * accept points on the line far beyond the ends.
 */
function onSegment(p: ContourPoint, a: ContourPoint, b: ContourPoint): boolean {
  return (
    Math.abs(orientation(a, b, p)) <= GEOMETRY_TOLERANCE &&
    p[0] >= Math.min(a[0], b[0]) - GEOMETRY_TOLERANCE &&
    p[0] <= Math.max(a[0], b[0]) + GEOMETRY_TOLERANCE &&
    p[1] >= Math.min(a[1], b[1]) - GEOMETRY_TOLERANCE &&
    p[1] <= Math.max(a[1], b[1]) + GEOMETRY_TOLERANCE
  );
}

/**
 * A value within the tolerance belongs to neither side, so a mere touch is left to the onSegment
 * tests.
 */
const strictlyApart = (first: number, second: number) =>
  (first > GEOMETRY_TOLERANCE && second < -GEOMETRY_TOLERANCE) ||
  (first < -GEOMETRY_TOLERANCE && second > GEOMETRY_TOLERANCE);

/** Segments AB and CD cross, or one end point lies on the other segment. */
export function segmentsIntersect(
  a: ContourPoint,
  b: ContourPoint,
  c: ContourPoint,
  d: ContourPoint,
): boolean {
  if (
    strictlyApart(orientation(a, b, c), orientation(a, b, d)) &&
    strictlyApart(orientation(c, d, a), orientation(c, d, b))
  ) {
    return true;
  }
  // Reached for touching ends and collinear overlaps, where at least one orientation is near zero.
  return onSegment(c, a, b) || onSegment(d, a, b) || onSegment(a, c, d) || onSegment(b, c, d);
}

export function selfIntersects(contour: ContourPoint[]): boolean {
  const count = contour.length;
  for (let i = 0; i < count; i += 1) {
    const a = contour[i];
    const b = contour[(i + 1) % count];
    // Edge i meets edges i - 1 and i + 1 at its ends; every other edge must stay clear of it.
    for (let j = i + 2; j < count; j += 1) {
      // The last edge ends at point 0, where edge 0 begins, so these two are neighbours as well.
      if (i === 0 && j === count - 1) continue;
      if (segmentsIntersect(a, b, contour[j], contour[(j + 1) % count])) return true;
    }
  }
  return false;
}

/**
 * The modulo closes the contour and Math.abs drops the drawing direction. A square of side 0.5
 * from the origin sums to 0.5, hence area 0.25.
 */
export function shoelaceArea(contour: ContourPoint[]): number {
  let twice = 0;
  for (let i = 0; i < contour.length; i += 1) {
    const [x1, y1] = contour[i];
    const [x2, y2] = contour[(i + 1) % contour.length];
    twice += x1 * y2 - x2 * y1;
  }
  return Math.abs(twice) / 2;
}

/** Whether a drawn contour can shape a video note, with its usable points and measures. */
export function validateVideoNoteContour(points: unknown): ContourValidation {
  const normalized = normalizeVideoNotePoints(points);
  if (normalized.length < CONTOUR_MIN_POINTS) return invalid("TOO_FEW_POINTS");
  const closure = distance(normalized[0], normalized[normalized.length - 1]);
  if (closure > CONTOUR_MAX_CLOSING_GAP) return invalid("OPEN_PATH");
  // The drawn end stands for the start: the contour closes from the point before it.
  const contour = normalized.slice(0, -1);
  const xs = contour.map((point) => point[0]);
  const ys = contour.map((point) => point[1]);
  const width = Math.max(...xs) - Math.min(...xs);
  const height = Math.max(...ys) - Math.min(...ys);
  const area = shoelaceArea(contour);
  // Tested before the size, because the lobes of a figure eight cancel in the signed sum and would
  // be reported as too small.
  if (selfIntersects(contour)) return invalid("SELF_INTERSECTION");
  if (width < CONTOUR_MIN_EXTENT || height < CONTOUR_MIN_EXTENT || area < CONTOUR_MIN_AREA) {
    return invalid("TOO_SMALL");
  }
  return {
    valid: true,
    code: "OK",
    message: CONTOUR_MESSAGES.OK,
    points: contour,
    metrics: { width: round4(width), height: round4(height), area: round4(area), closure: round4(closure) },
  };
}

export function distanceToSegment(p: ContourPoint, a: ContourPoint, b: ContourPoint): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const squared = dx * dx + dy * dy;
  // A segment this short has no usable direction, and dividing by its squared length could give
  // NaN. A closed polyline starts here, as its first and last points coincide.
  if (squared <= GEOMETRY_TOLERANCE) return distance(p, a);
  // The clamp keeps the nearest point between A and B when the projection falls outside the
  // segment.
  const t = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / squared));
  return distance(p, [a[0] + t * dx, a[1] + t * dy]);
}

/** Ramer-Douglas-Peucker: the corners of a polyline, every other point within the tolerance dropped. */
export function simplify(points: ContourPoint[], tolerance: number): ContourPoint[] {
  if (points.length <= 2) return points;
  const first = points[0];
  const last = points[points.length - 1];
  let farthest = 0;
  let farthestAt = -1;
  for (let i = 1; i < points.length - 1; i += 1) {
    const away = distanceToSegment(points[i], first, last);
    if (away > farthest) {
      farthest = away;
      farthestAt = i;
    }
  }
  if (farthestAt < 0 || farthest <= tolerance) return [first, last];
  const before = simplify(points.slice(0, farthestAt + 1), tolerance);
  const after = simplify(points.slice(farthestAt), tolerance);
  // The split point ends the first half and starts the second, so one copy is dropped.
  return [...before.slice(0, -1), ...after];
}

/**
 * Moves the points in place, so later edges see earlier shifts. Levels 0.10 and 0.14 on an edge
 * 0.5 wide both become 0.12; an edge shorter than 0.088 along its main axis is left alone.
 */
function snapToAxes(points: ContourPoint[], tolerance: number): void {
  const count = points.length;
  for (let i = 0; i < count; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % count];
    const dx = Math.abs(a[0] - b[0]);
    const dy = Math.abs(a[1] - b[1]);
    if (dy <= tolerance && dx >= 1.6 * tolerance) {
      const y = (a[1] + b[1]) / 2;
      a[1] = y;
      b[1] = y;
    } else if (dx <= tolerance && dy >= 1.6 * tolerance) {
      const x = (a[0] + b[0]) / 2;
      a[0] = x;
      b[0] = x;
    }
  }
}

const onGrid = (value: number) =>
  Math.min(1, Math.max(0, Math.round(value / REGULARIZE_GRID_STEP) * REGULARIZE_GRID_STEP));

/** The drawn contour straightened: simplified, nearly level edges levelled, corners on the grid. */
export function regularizeVideoNoteContour(points: unknown): ContourValidation {
  const normalized = normalizeVideoNotePoints(points);
  if (
    normalized.length < CONTOUR_MIN_POINTS ||
    distance(normalized[0], normalized[normalized.length - 1]) > CONTOUR_MAX_CLOSING_GAP
  ) {
    // The validator repeats these two checks and so supplies the matching refusal code.
    return validateVideoNoteContour(points);
  }
  const closed = normalized.map(([x, y]): ContourPoint => [x, y]);
  // Makes the end coincide exactly with the start, so the small closing gap does not survive as an
  // edge.
  closed[closed.length - 1] = [closed[0][0], closed[0][1]];
  const corners = simplify(closed, REGULARIZE_SIMPLIFY_TOLERANCE).map(([x, y]): ContourPoint => [x, y]);
  if (corners.length > 1 && distance(corners[corners.length - 1], corners[0]) <= CONTOUR_MAX_CLOSING_GAP) {
    corners.pop();
  }
  if (corners.length < 3) return validateVideoNoteContour(points);
  snapToAxes(corners, REGULARIZE_AXIS_TOLERANCE);
  const snapped = corners.map(([x, y]): ContourPoint => [onGrid(x), onGrid(y)]);
  // The validator drops the last point as a repeat of the start, so the first corner is appended
  // to keep the real last one.
  const result = validateVideoNoteContour([...snapped, snapped[0]]);
  // When straightening spoils the contour, the answer is the verdict on the drawing itself, with
  // its own code.
  if (!result.valid) return validateVideoNoteContour(points);
  return { ...result, code: "REGULARIZED", message: CONTOUR_MESSAGES.REGULARIZED };
}
