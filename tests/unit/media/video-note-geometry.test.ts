// @vitest-environment node
// Runs without a page: the shape geometry must stay free of the DOM.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  regularizeVideoNoteContour,
  validateVideoNoteContour,
} from "../../../src/media/video-note-contour-rules.ts";
import {
  buildPolygonRingPath,
  buildVideoNoteClipPath,
  buildVideoNoteRingPath,
  type ContourPoint,
  FALLBACK_RING_PATH,
  getLabel,
  LOG_CUSTOM_SHAPE_FAILED,
  type MeasurablePath,
  measureRingPath,
  normalize,
  normalizeVideoNotePoints,
  ringPointAt,
  VIDEO_NOTE_SHAPE_POLYGONS,
  VIDEO_NOTE_SHAPES,
} from "../../../src/media/video-note-geometry.ts";

/**
 * A point as x and y. Contours here use fractions of the picture from 0 to 1, while ring paths and
 * the shape polygons use 0 to 100.
 */
type Pair = [number, number];

/** Points written as "x y, x y, ...". */
const at = (text: string): Pair[] =>
  text.split(",").map((pair) => pair.trim().split(/\s+/).map(Number) as Pair);

/** Samples around an ellipse, clockwise on screen from the top; the first sample is not repeated. */
function loop(count: number, radius = 0.4, ratio = 1, turn = 1): Pair[] {
  // Dividing by count leaves out the full turn: four samples stand at 0, 90, 180 and 270 degrees.
  // The cosine is subtracted because y grows downwards on screen, so with radius 0.4 the first
  // sample is (0.5, 0.1).
  return Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * 2 * Math.PI * turn;
    return [0.5 + radius * Math.sin(angle), 0.5 - radius * ratio * Math.cos(angle)];
  });
}

/** A hand-drawn outline through corners: `per` samples an edge, a small wobble, ending near the start. */
function drawn(corners: Pair[], per: number, wobble: number): Pair[] {
  const out: Pair[] = [];
  let k = 0;
  corners.forEach((a, i) => {
    const b = corners[(i + 1) % corners.length];
    for (let s = 0; s < per; s += 1) {
      const t = s / per;
      // The counter k runs on across corners, so the wobble does not repeat from edge to edge, yet
      // it is the same in each run. At k = 0 the sine is 0, which leaves the first point exactly
      // on its corner.
      const shake = wobble * Math.sin(k++ * 2.7);
      out.push([a[0] + (b[0] - a[0]) * t + shake, a[1] + (b[1] - a[1]) * t - shake]);
    }
  });
  // The end lies about 0.0072 from the start, the root of 0.004² + 0.006², as when a hand stops
  // just short of closing the line.
  out.push([corners[0][0] + 0.004, corners[0][1] + 0.006]);
  return out;
}

/** An arc of a large circle whose two ends are `gap` apart. */
function openArc(count: number, gap: number, radius = 0.4): Pair[] {
  // A chord of length gap spans twice the angle asin(gap / 2r). For gap 0.2 and radius 0.4 that
  // half angle is asin(0.25), about 14.5 degrees, and the ends lie at x = 0.6 and x = 0.4.
  const half = Math.asin(gap / (2 * radius));
  return Array.from({ length: count }, (_, i) => {
    // Here the division is by count - 1, so both ends of the arc are sampled and their distance is
    // exactly the gap.
    const angle = half + (i / (count - 1)) * (2 * Math.PI - 2 * half);
    return [0.5 + radius * Math.sin(angle), 0.5 - radius * Math.cos(angle)];
  });
}

/**
 * The curve passes through the centre (0.5, 0.5) twice, at samples 0 and 30, which gives the
 * self-crossing that the checks must refuse.
 */
const figureEight: Pair[] = Array.from({ length: 60 }, (_, i) => {
  const t = (i / 60) * 2 * Math.PI;
  return [0.5 + 0.4 * Math.sin(t), 0.5 + 0.3 * Math.sin(2 * t)];
});

/**
 * The catalog's star is scaled from 0–100 down to the 0–1 range that contours use.
 */
const starCorners = VIDEO_NOTE_SHAPE_POLYGONS.star.map(([x, y]): Pair => [x / 100, y / 100]);

describe("shape catalog", () => {
  // Both the order and the Russian labels are fixed here. Freezing is checked for the list itself,
  // not for its entries.
  it("lists the seven shapes in their order", () => {
    expect(VIDEO_NOTE_SHAPES.map((shape) => `${shape.id}:${shape.label}`)).toEqual([
      "circle:Круг",
      "rounded-square:Скруглённый квадрат",
      "square:Квадрат",
      "star:Звезда",
      "triangle:Треугольник",
      "hexagon:Шестиугольник",
      "custom:Своя фигура",
    ]);
    expect(Object.isFrozen(VIDEO_NOTE_SHAPES)).toBe(true);
  });

  // An id is trimmed and lower-cased before it is looked up. What is not a known id, or not text
  // at all, gives the fallback, and circle when there is none.
  it.each<[unknown, string | undefined, string]>([
    ["  Star ", undefined, "star"],
    ["ROUNDED-SQUARE", undefined, "rounded-square"],
    ["oval", undefined, "circle"],
    ["oval", "square", "square"],
    ["theme", undefined, "circle"],
    [null, "custom", "custom"],
    [7, undefined, "circle"],
  ])("normalize(%j, %j) is %s", (id, fallback, expected) => {
    // Without a fallback the function is called with one argument, as ordinary callers do, so that
    // its own default applies.
    expect(fallback === undefined ? normalize(id) : normalize(id, fallback)).toBe(expected);
  });

  // Labels go through the same clean-up, so " Custom" is found, and an unknown or empty id reads
  // as the circle.
  it.each<[unknown, string]>([
    ["", "Круг"],
    ["hexagon", "Шестиугольник"],
    [" Custom", "Своя фигура"],
    ["heart", "Круг"],
  ])("getLabel(%j) is %s", (id, expected) => {
    expect(getLabel(id)).toBe(expected);
  });
});

describe("normalizeVideoNotePoints", () => {
  // Input may come from storage or a drawing surface, so any shape of data is accepted and reduced
  // to pairs within 0 to 1. Unusable items are dropped one by one without spoiling the rest, and a
  // value that is no list gives an empty contour instead of an error.
  it.each<[string, unknown, ContourPoint[]]>([
    [
      "pairs",
      [
        [0.1, 0.2],
        [0.5, 0.6],
      ],
      [
        [0.1, 0.2],
        [0.5, 0.6],
      ],
    ],
    [
      "objects",
      [
        { x: 0.1, y: 0.2 },
        { x: 0.5, y: 0.6 },
      ],
      [
        [0.1, 0.2],
        [0.5, 0.6],
      ],
    ],
    [
      "pairs with extra entries",
      [
        [0.1, 0.2, 9],
        [0.5, 0.6, "z"],
      ],
      [
        [0.1, 0.2],
        [0.5, 0.6],
      ],
    ],
    [
      "values clamped to the square",
      [
        [-0.5, 1.5],
        [2, -3],
      ],
      [
        [0, 1],
        [1, 0],
      ],
    ],
    [
      "texts: a number reads as one, another as 0",
      [
        ["0.25", "abc"],
        [0.9, 0.9],
      ],
      [
        [0.25, 0],
        [0.9, 0.9],
      ],
    ],
    ["items that are no points are dropped", [null, 5, [0.3], "0.1,0.2", [0.4, 0.4]], [[0.4, 0.4]]],
    ["four decimals", [[0.123456, 0.987654]], [[0.1235, 0.9877]]],
    ["not a list", "[[0.1, 0.2]]", []],
  ])("%s", (_name, input, expected) => {
    expect(normalizeVideoNotePoints(input)).toEqual(expected);
  });

  it("drops points closer than the step to the last kept one, not to their neighbour", () => {
    // 0.005 apart: the second goes, the third is 0.01 from the first and stays.
    expect(
      normalizeVideoNotePoints([
        [0.1, 0.1],
        [0.105, 0.1],
        [0.11, 0.1],
        [0.1179, 0.1],
        [0.2, 0.1],
      ]),
    ).toEqual([
      [0.1, 0.1],
      [0.11, 0.1],
      [0.2, 0.1],
    ]);
  });

  it("thins 500 samples of a large circle to 64 points keeping the first and the last survivor", () => {
    const samples = loop(500, 0.45);
    const points = normalizeVideoNotePoints(samples);
    expect(points).toHaveLength(64);
    // The function rounds to four decimals, so the raw samples have to be rounded the same way
    // before an exact comparison.
    const rounded = ([x, y]: Pair) => [Math.round(x * 1e4) / 1e4, Math.round(y * 1e4) / 1e4];
    // Samples are 0.0057 apart, so only every second one survives the step: 498 is the last.
    expect(points[0]).toEqual(rounded(samples[0]));
    expect(points[63]).toEqual(rounded(samples[498]));
  });
});

describe("validateVideoNoteContour", () => {
  // The bar is 0.9 × 0.2 = 0.18 in area, and its last point is 0.05 from the first. It therefore
  // passes as closed and is refused for its low height or small area, not for a gap.
  const bar = at("0.05 0.4, 0.35 0.4, 0.65 0.4, 0.95 0.4, 0.95 0.6, 0.65 0.6, 0.35 0.6, 0.05 0.6, 0.05 0.45");
  const cShape = openArc(40, 0.2);
  // A loop whose tenth point comes back to lie exactly on its first edge.
  const touching = at(
    "0.1 0.1, 0.9 0.1, 0.9 0.5, 0.9 0.9, 0.5 0.9, 0.1 0.9, 0.1 0.6, 0.3 0.4, 0.5 0.1, 0.3 0.3, 0.1 0.3, 0.1 0.12",
  );

  // Each row trips one rule and fixes both the code and the message shown to the user. A mere
  // touch counts as a self-intersection, as the outline need not cross over to be refused. The
  // small circle is 0.24 across and its samples are about 0.025 apart, so it has enough points and
  // is closed.
  it.each<[string, unknown, string, string]>([
    ["seven points", loop(7, 0.4), "TOO_FEW_POINTS", "Нарисуйте более длинный замкнутый контур"],
    [
      "a C whose ends are 0.2 apart",
      cShape,
      "OPEN_PATH",
      "Соедините конец линии с её началом, чтобы фигура была замкнутой",
    ],
    [
      "a figure eight",
      figureEight,
      "SELF_INTERSECTION",
      "Контур пересекает сам себя. Нарисуйте одну простую замкнутую фигуру",
    ],
    [
      "a point touching another edge",
      touching,
      "SELF_INTERSECTION",
      "Контур пересекает сам себя. Нарисуйте одну простую замкнутую фигуру",
    ],
    ["a bar 0.9 wide and 0.2 high", bar, "TOO_SMALL", "Фигура слишком маленькая или узкая для видеокружка"],
    ["a small circle", loop(30, 0.12), "TOO_SMALL", "Фигура слишком маленькая или узкая для видеокружка"],
    ["not a list", null, "TOO_FEW_POINTS", "Нарисуйте более длинный замкнутый контур"],
  ])("%s: %s", (_name, points, code, message) => {
    const result = validateVideoNoteContour(points);
    // A refused contour comes back without points, even where the input had plenty, so a caller
    // cannot go on with a shape that failed.
    expect(result).toEqual({ valid: false, code, message, points: [] });
  });

  it("accepts a large loop, closed implicitly, with its measures", () => {
    // The last point (0.2, 0.23) is 0.03 from the first. It counts as closing the loop and is cut
    // from the result, while its distance stays on record as closure; the remaining eight points
    // span 0.6 × 0.6 = 0.36.
    const square = at("0.2 0.2, 0.5 0.2, 0.8 0.2, 0.8 0.5, 0.8 0.8, 0.5 0.8, 0.2 0.8, 0.2 0.5, 0.2 0.23");
    expect(validateVideoNoteContour(square)).toEqual({
      valid: true,
      code: "OK",
      message: "Фигура подходит для видеокружков",
      points: square.slice(0, -1),
      metrics: { width: 0.6, height: 0.6, area: 0.36, closure: 0.03 },
    });
  });

  it("keeps at most 64 points of a long drawing", () => {
    const result = validateVideoNoteContour(loop(500, 0.45));
    expect(result.code).toBe("OK");
    // Thinning leaves 64 points, the last of them about 0.011 from the first. It is taken as the
    // closing point and removed, which makes 63.
    expect(result.points).toHaveLength(63);
  });
});

describe("regularizeVideoNoteContour", () => {
  // The grid step is 0.01. The tolerance is needed because multiplying by 100 is inexact in
  // floating point: 0.57 * 100 comes out just below 57.
  const onGrid = (value: number) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-9;

  it("straightens a hand-drawn star onto the grid", () => {
    // Ten corners with six samples each and the closing point make 61 points, below the limit of
    // 64, so the drawing is not thinned before its corners are looked for.
    const result = regularizeVideoNoteContour(drawn(starCorners, 6, 0.003));
    expect(result.code).toBe("REGULARIZED");
    expect(result.message).toBe("Контур выровнен: линии упрощены, а близкие углы привязаны к сетке");
    expect(result.points).toEqual(starCorners);
    expect(result.points.flat().every(onGrid)).toBe(true);
    // The rebuilt contour has no leftover closing point, so its closure is 0 and not the distance
    // at which the hand stopped.
    expect(result.metrics?.closure).toBe(0);
  });

  it("levels an edge drawn slightly askew", () => {
    // map builds a new array, so replacing two corners below leaves starCorners intact for the
    // other tests.
    const askew = starCorners.map(([x, y]): Pair => [x, y]);
    askew[1] = [0.61, 0.33];
    askew[2] = [0.96, 0.37];
    const result = regularizeVideoNoteContour(drawn(askew, 6, 0.002));
    expect(result.code).toBe("REGULARIZED");
    // The edge ran from y = 0.33 to y = 0.37; both ends move to the mean, 0.35, while their x
    // values stay as drawn.
    expect(result.points.slice(1, 3)).toEqual([
      [0.61, 0.35],
      [0.96, 0.35],
    ]);
  });

  // Regularising is an optional improvement: when it does not apply, the caller gets exactly what
  // plain validation says, be it an acceptance or a refusal. The four-corner square shows that
  // this also holds for a sound drawing.
  it.each<[string, Pair[]]>([
    [
      "a square of four corners is checked as drawn",
      drawn(at("0.2 0.2, 0.8 0.2, 0.8 0.8, 0.2 0.8"), 8, 0.002),
    ],
    ["too few points", loop(6, 0.4)],
    ["a figure eight", figureEight],
    ["a C open by 0.2", openArc(40, 0.2)],
  ])("%s: the plain validation comes back", (_name, points) => {
    expect(regularizeVideoNoteContour(points)).toEqual(validateVideoNoteContour(points));
  });
});

describe("buildVideoNoteClipPath", () => {
  // Fractions become percentages with two decimals, so 0.99995 turns into 100.00%. Pairs and
  // objects may be mixed in one list. Fewer than three points enclose no area and give the plain
  // circle.
  it.each<[unknown, string]>([
    [at("0 0, 1 0, 0.5 1"), "polygon(0.00% 0.00%, 100.00% 0.00%, 50.00% 100.00%)"],
    [
      [[0.1234, 0.5], [0.57, 0.07], { x: 0.9, y: 0.99995 }],
      "polygon(12.34% 50.00%, 57.00% 7.00%, 90.00% 100.00%)",
    ],
    [at("0.1 0.1, 0.9 0.9"), "circle(50% at 50% 50%)"],
    [[], "circle(50% at 50% 50%)"],
    ["nothing", "circle(50% at 50% 50%)"],
  ])("%j", (points, expected) => {
    expect(buildVideoNoteClipPath(points)).toBe(expected);
  });
});

describe("buildVideoNoteRingPath", () => {
  afterEach(() => {
    // The theme is read from a global, so it has to go after each test, also when one fails, or a
    // later custom ring would pick up its contour.
    delete (globalThis as { KIVOTheme?: unknown }).KIVOTheme;
  });

  // Each path begins at x = 50 on the upper edge, since the ring is filled from there. The square
  // and the rounded square start halfway along their top side for that reason, and the hexagon
  // gets an extra point at (50, 8.6). Ids are cleaned up first, and an unknown one draws the
  // circle.
  it.each<[string, string]>([
    ["circle", "M 50 1.5 A 48.5 48.5 0 1 1 50 98.5 A 48.5 48.5 0 1 1 50 1.5"],
    [
      "rounded-square",
      "M 50 7.7 H 68.8 Q 92.3 7.7 92.3 31.2 V 68.8 Q 92.3 92.3 68.8 92.3 H 31.2 Q 7.7 92.3 7.7 68.8 V 31.2 Q 7.7 7.7 31.2 7.7 H 50 Z",
    ],
    [
      "square",
      "M 50 7.7 H 85.1 Q 92.3 7.7 92.3 14.9 V 85.1 Q 92.3 92.3 85.1 92.3 H 14.9 Q 7.7 92.3 7.7 85.1 V 14.9 Q 7.7 7.7 14.9 7.7 H 50 Z",
    ],
    [
      "star",
      "M 50 6.8 L 59.9 36.5 L 91.4 36.5 L 66.2 55.4 L 76.1 86.9 L 50 68 L 23.9 86.9 L 33.8 55.4 L 8.6 36.5 L 40.1 36.5 Z",
    ],
    ["triangle", "M 50 7.7 L 92.3 89.6 L 7.7 89.6 Z"],
    ["hexagon", "M 50 8.6 L 72.5 8.6 L 93.2 50 L 72.5 91.4 L 27.5 91.4 L 6.8 50 L 27.5 8.6 Z"],
    [" Hexagon ", "M 50 8.6 L 72.5 8.6 L 93.2 50 L 72.5 91.4 L 27.5 91.4 L 6.8 50 L 27.5 8.6 Z"],
    ["blob", "M 50 1.5 A 48.5 48.5 0 1 1 50 98.5 A 48.5 48.5 0 1 1 50 1.5"],
  ])("%s", (shape, expected) => {
    expect(buildVideoNoteRingPath(shape, [])).toBe(expected);
  });

  // Custom points are scaled to 0–100 and drawn in to 0.9 around the centre: x = 0.1 becomes 50 -
  // 40 × 0.9 = 14. In the row with three points on top, the start is the middle between 0.2 and
  // 0.9, so 0.55 becomes 54.5, and the point at 32 ends the path instead of being lost.
  it.each<[string, unknown, string]>([
    ["an empty contour falls back to the circle", [], FALLBACK_RING_PATH],
    ["two points fall back to the circle", at("0.1 0.1, 0.9 0.9"), FALLBACK_RING_PATH],
    [
      "a contour drawn anticlockwise is turned clockwise",
      at("0.5 0.1, 0.1 0.9, 0.9 0.9"),
      "M 50 14 L 86 86 L 14 86 Z",
    ],
    [
      "a flat top gets its midpoint as the start",
      at("0.2 0.8, 0.2 0.2, 0.8 0.2, 0.8 0.8"),
      "M 50 23 L 77 23 L 77 77 L 23 77 L 23 23 Z",
    ],
    [
      "a flat top of three points keeps its order",
      at("0.2 0.2, 0.3 0.2, 0.9 0.2, 0.9 0.8, 0.2 0.8"),
      "M 54.5 23 L 86 23 L 86 77 L 23 77 L 23 23 L 32 23 Z",
    ],
    [
      // The two tops of an M: a midpoint between them would lie outside the picture.
      "two peaks apart get no midpoint between them",
      at("0.1 0.9, 0.1 0.1, 0.5 0.5, 0.9 0.1, 0.9 0.9"),
      "M 14 14 L 50 50 L 86 14 L 86 86 L 14 86 Z",
    ],
  ])("custom: %s", (_name, points, expected) => {
    expect(buildVideoNoteRingPath("custom", points)).toBe(expected);
  });

  it("takes the theme's contour when no points are given, and the circle when it cannot be read", () => {
    const contour = at("0.5 0.1, 0.9 0.9, 0.1 0.9");
    // The third argument supplies the contour directly; without it the global theme set below is
    // asked.
    expect(buildVideoNoteRingPath("custom", undefined, () => contour)).toBe("M 50 14 L 86 86 L 14 86 Z");

    (globalThis as { KIVOTheme?: unknown }).KIVOTheme = {
      getPreferences: () => ({ customVideoNoteShape: contour }),
    };
    expect(buildVideoNoteRingPath("custom")).toBe("M 50 14 L 86 86 L 14 86 Z");

    // The spy keeps the expected warning out of the test output and records its arguments.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("storage gone");
    (globalThis as { KIVOTheme?: unknown }).KIVOTheme = {
      getPreferences: () => {
        throw failure;
      },
    };
    // Points that are no list count as not given, so the theme is asked. Its error is logged and
    // the circle drawn, because a failing preference store must not stop the ring from showing.
    expect(buildVideoNoteRingPath("custom", "not a list")).toBe(FALLBACK_RING_PATH);
    expect(warn).toHaveBeenCalledWith(LOG_CUSTOM_SHAPE_FAILED, failure);
    // Other shapes never need the theme's contour.
    warn.mockClear();
    // The throwing theme is still installed here, so reading it for the star would have logged a
    // warning.
    expect(buildVideoNoteRingPath("star")).toMatch(/^M 50 6.8 /);
    expect(warn).not.toHaveBeenCalled();
  });

  it("the polygon rule keeps fewer than three points as the near-full circle", () => {
    // This function takes points already on the 0–100 scale, unlike the contour functions above.
    expect(buildPolygonRingPath(at("10 10, 90 90"))).toBe(FALLBACK_RING_PATH);
    expect(buildPolygonRingPath(null)).toBe(FALLBACK_RING_PATH);
  });
});

describe("ring positions", () => {
  // The built-in shapes are taken from the catalog, so a shape added there is tested here as well.
  // Custom appears twice: with a drawing that can be regularised, and empty, where the ring falls
  // back to the circle.
  const rings: Array<[string, unknown]> = [
    ...VIDEO_NOTE_SHAPES.filter((shape) => shape.id !== "custom").map((shape): [string, unknown] => [
      shape.id,
      [],
    ]),
    ["custom", drawn(starCorners, 6, 0.003)],
    ["custom", []],
  ];

  it.each(rings)("%s starts at the top centre and runs clockwise", (shape, points) => {
    // Here the whole chain runs as one: the drawing is regularised, turned into a path and
    // measured without an SVG element. For an empty list the regularised points are empty too,
    // which the built-in shapes ignore.
    const path = measureRingPath(buildVideoNoteRingPath(shape, regularizeVideoNoteContour(points).points));
    const start = ringPointAt(path, 0);
    expect(start.x).toBeCloseTo(50, 6);
    const early = ringPointAt(path, 0.05);
    const late = ringPointAt(path, 0.95);
    // A little after the start the point must be right of the centre, and a little before the end
    // left of it; together this proves the clockwise direction, which the progress display relies
    // on.
    expect(early.x).toBeGreaterThan(50);
    expect(late.x).toBeLessThan(50);
    const end = ringPointAt(path, 1);
    // The end has to meet the start again; two decimals leave room for the error of measuring
    // curves.
    expect([end.x, end.y]).toEqual([expect.closeTo(start.x, 2), expect.closeTo(start.y, 2)]);
  });

  it("measures the circle ring as a circle of radius 48.5", () => {
    // The circumference is 2π × 48.5, about 304.73. A quarter of the way must be the rightmost
    // point and half the way the lowest, so speed along the arcs is checked as well as their total
    // length.
    const path = measureRingPath(buildVideoNoteRingPath("circle"));
    expect(path.getTotalLength()).toBeCloseTo(2 * Math.PI * 48.5, 2);
    const quarter = ringPointAt(path, 0.25);
    expect([quarter.x, quarter.y]).toEqual([expect.closeTo(98.5, 3), expect.closeTo(50, 3)]);
    const half = ringPointAt(path, 0.5);
    expect([half.x, half.y]).toEqual([expect.closeTo(50, 3), expect.closeTo(98.5, 3)]);
  });

  const line: MeasurablePath = {
    getTotalLength: () => 200,
    getPointAtLength: (length) => ({ x: length, y: 7 }),
  };
  // The ratio is held between 0 and 1, and whatever is not a real number counts as 0, even the
  // text "0.5". The dash length is a share of 100 and is rounded, because 0.07 * 100 is slightly
  // more than 7 in floating point.
  it.each<[unknown, number, string, number]>([
    [0.25, 0.25, "25 100", 50],
    [0.07, 0.07, "7 100", 14],
    [-1, 0, "0 100", 0],
    [3, 1, "100 100", 200],
    [Number.NaN, 0, "0 100", 0],
    ["0.5", 0, "0 100", 0],
    [undefined, 0, "0 100", 0],
  ])("ratio %j", (ratio, progress, dasharray, x) => {
    const position = ringPointAt(line, ratio);
    expect([position.progress, position.dasharray, position.y]).toEqual([progress, dasharray, 7]);
    expect(position.x).toBeCloseTo(x, 9);
  });

  it("uses a given length instead of measuring, and the top centre for a point that is not a number", () => {
    const measured = {
      getTotalLength: vi.fn(() => 200),
      getPointAtLength: vi.fn((l: number) => ({ x: l, y: 1 })),
    };
    // With a length of 80, half the way is 40 and not 100. Passing a known length spares a
    // measurement on each progress update.
    expect(ringPointAt(measured, 0.5, 80)).toMatchObject({ x: 40, y: 1 });
    expect(measured.getTotalLength).not.toHaveBeenCalled();
    const broken = { getTotalLength: () => Number.NaN, getPointAtLength: () => ({ x: Number.NaN, y: 3 }) };
    // One coordinate that is not a number discards the whole point, so y becomes 1.5 although 3
    // was valid. Progress and dash length do not depend on the path and stay as they are.
    expect(ringPointAt(broken, 0.5)).toEqual({ progress: 0.5, dasharray: "50 100", x: 50, y: 1.5 });
  });
});
