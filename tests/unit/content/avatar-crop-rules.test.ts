// The crop's geometry as tables: the fit scale, how far the picture may move, the zoom limits, the
// double tap, a resize that keeps the framing, and the square the output is cut from.
import { describe, expect, it } from "vitest";
import {
  doubleTapFrame,
  type Frame,
  fitFrame,
  MAX_FILE_BYTES,
  refitFrame,
  refusal,
  sliderValue,
  sourceSquare,
  zoomTo,
} from "../../../src/content/avatar-crop-rules.ts";

/**
 * At side 300 the height decides the fit: 300 / 1000 = 0.3, so the picture is drawn 600 × 300 and
 * has 150 pixels to spare on each side, none above or below.
 */
const WIDE = { width: 2000, height: 1000 };
const SIDE = 300;
/**
 * The cast drops the null that `fitFrame` gives for an empty picture or square; both constants are
 * above zero.
 */
const fitted = (): Frame => fitFrame(WIDE, SIDE) as Frame;

describe("avatar crop geometry", () => {
  // The picture has to cover the square, so the larger ratio wins: for 2000 × 1000 that is max(300
  // / 2000, 300 / 1000) = 0.3. A small picture is enlarged, and a zero side gives no frame instead
  // of an infinite scale.
  it.each([
    [{ width: 2000, height: 1000 }, 300, 0.3],
    [{ width: 1000, height: 2000 }, 300, 0.3],
    [{ width: 100, height: 100 }, 300, 3],
    [{ width: 0, height: 100 }, 300, null],
    [{ width: 100, height: 100 }, 0, null],
  ])("a %j picture in a %i square fits at %s", (picture, side, scale) => {
    expect(fitFrame(picture, side)?.scale ?? null).toBe(scale);
  });

  it.each([
    // [wanted offsets, kept offsets]: 600 × 300 CSS pixels in a 300 square move 150 sideways, none up or down.
    [
      { x: 500, y: 40 },
      { x: 150, y: 0 },
    ],
    [
      { x: -151, y: -1 },
      { x: -150, y: 0 },
    ],
    [
      { x: 20, y: 0 },
      { x: 20, y: 0 },
    ],
  ])("at the fit scale offsets %j are kept as %j", (wanted, kept) => {
    // Zooming to the scale the frame already has leaves only the clamping of the offsets to be
    // seen.
    const frame = zoomTo({ ...fitted(), ...wanted }, 0.3, WIDE, SIDE);
    expect({ x: frame.x, y: frame.y }).toEqual(kept);
  });

  // The limits are the fit scale and five times it, 0.3 to 1.5 here, and the slider is the scale
  // over the fit scale: 0.6 / 0.3 = 2. NaN falls back to the fit.
  it.each([
    [0.01, 0.3, 1],
    [0.6, 0.6, 2],
    [1.5, 1.5, 5],
    [9, 1.5, 5],
    [Number.NaN, 0.3, 1],
  ])("zooming to %s gives scale %s and the slider %s", (wanted, scale, slider) => {
    const frame = zoomTo(fitted(), wanted, WIDE, SIDE);
    expect(frame.scale).toBeCloseTo(scale);
    expect(sliderValue(frame)).toBeCloseTo(slider);
  });

  it("a double tap goes to 2 × centred, and from above 1.5 × back to the fit scale", () => {
    // 100 is within the 150 allowed sideways, so x becoming 0 shows the tap centring the picture
    // and not a clamp.
    const moved = { ...fitted(), x: 100 };
    const twice = doubleTapFrame(moved, WIDE, SIDE);
    expect(twice).toMatchObject({ scale: 0.6, x: 0, y: 0 });
    expect(doubleTapFrame({ ...twice, x: 50, y: 50 }, WIDE, SIDE)).toMatchObject({ scale: 0.3, x: 0, y: 0 });
  });

  it("the output of an unmoved picture at the fit scale is its centred square", () => {
    // The square spans 300 / 0.3 = 1000 source pixels, which leaves (2000 - 1000) / 2 = 500 on the
    // left.
    expect(sourceSquare(fitted(), WIDE, SIDE)).toEqual({ x: 500, y: 0, size: 1000 });
  });

  it("a resize keeps the same part of the picture under the circle", () => {
    // At 0.9 the picture is 1800 × 900, so neither offset is clamped. The cut is 300 / 0.9 ≈ 333
    // source pixels wide, and in a square of 200 the same cut needs scale 0.6.
    const framed = zoomTo({ ...fitted(), x: -120, y: 60 }, 0.9, WIDE, SIDE);
    const before = sourceSquare(framed, WIDE, SIDE);
    const resized = refitFrame(framed, WIDE, SIDE, 200) as Frame;
    const after = sourceSquare(resized, WIDE, 200);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    expect(after.size).toBeCloseTo(before.size);
  });

  // The size limit is inclusive and the type is matched in either letter case. A file without a
  // type passes only when the HEIC flag is set, and no file at all gets the wrong-format text.
  it.each([
    [{ type: "image/png", size: MAX_FILE_BYTES }, false, null],
    [{ type: "image/png", size: MAX_FILE_BYTES + 1 }, false, "Изображение должно быть не больше 300 МБ"],
    [{ type: "IMAGE/JPEG", size: 10 }, false, null],
    [{ type: "", size: 10 }, true, null],
    [{ type: "image/gif", size: 10 }, false, "Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF"],
    [null, false, "Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF"],
  ])("file %j (HEIC: %s) is refused with %s", (file, heic, text) => {
    expect(refusal(file, heic)).toBe(text);
  });
});
