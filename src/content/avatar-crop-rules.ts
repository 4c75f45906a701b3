// The geometry of the avatar crop: the picture covers the crop square at every zoom from the fit
// scale to five times it, and the output is the square under the circle. Pure, for Node tests.

export const MAX_ZOOM = 5;
export const OUTPUT_SIZE = 512;
export const MAX_FILE_BYTES = 314_572_800;
export const DOUBLE_TAP_MS = 300;
export const ACCEPTED_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/heic-sequence",
  "image/heif-sequence",
]);

export interface Frame {
  /** CSS pixels per picture pixel. */
  scale: number;
  fit: number;
  /** The picture centre's distance from the square's centre, in CSS pixels. */
  x: number;
  y: number;
}

export interface Picture {
  width: number;
  height: number;
}

/** Why a file is refused, or null when the editor takes it. */
export function refusal(file: { type?: string; size?: number } | null, heic: boolean): string | null {
  if (!file) return "Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF";
  if (!ACCEPTED_TYPES.has(String(file.type ?? "").toLowerCase()) && !heic)
    return "Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF";
  if ((file.size ?? 0) > MAX_FILE_BYTES) return "Изображение должно быть не больше 300 МБ";
  return null;
}

/** The smallest scale at which the picture covers a square of side `side`; null without sizes. */
export function fitScale(picture: Picture, side: number): number | null {
  const { width, height } = picture;
  if (!(width > 0) || !(height > 0) || !(side > 0)) return null;
  return Math.max(side / width, side / height);
}

/** Offsets kept so that the picture still covers the square. */
export function clampFrame(frame: Frame, picture: Picture, side: number): Frame {
  const limitX = Math.max(0, (picture.width * frame.scale - side) / 2);
  const limitY = Math.max(0, (picture.height * frame.scale - side) / 2);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)) || 0;
  return { ...frame, x: clamp(frame.x, limitX), y: clamp(frame.y, limitY) };
}

/** Zooms to `scale`, held between the fit scale and five times it, offsets clamped. */
export function zoomTo(frame: Frame, scale: number, picture: Picture, side: number): Frame {
  const wanted = Number.isFinite(scale) ? scale : frame.fit;
  const next = Math.min(frame.fit * MAX_ZOOM, Math.max(frame.fit, wanted));
  return clampFrame({ ...frame, scale: next }, picture, side);
}

/** The centred view at `times` × the fit scale. */
export function resetView(frame: Frame, times: number, picture: Picture, side: number): Frame {
  return zoomTo({ ...frame, x: 0, y: 0 }, frame.fit * times, picture, side);
}

/** A fresh fit: centred at the fit scale; null when the sizes are not known. */
export function fitFrame(picture: Picture, side: number): Frame | null {
  const fit = fitScale(picture, side);
  if (fit === null) return null;
  return { scale: fit, fit, x: 0, y: 0 };
}

/**
 * The same framing in a square of another side: the zoom relative to the fit scale and the offsets
 * in proportion, so that the same part of the picture stays under the circle.
 */
export function refitFrame(frame: Frame, picture: Picture, oldSide: number, side: number): Frame | null {
  const fit = fitScale(picture, side);
  if (fit === null) return null;
  if (!(oldSide > 0) || !(frame.fit > 0)) return { scale: fit, fit, x: 0, y: 0 };
  const ratio = side / oldSide;
  const zoom = frame.scale / frame.fit;
  return zoomTo(
    { scale: fit * zoom, fit, x: frame.x * ratio, y: frame.y * ratio },
    fit * zoom,
    picture,
    side,
  );
}

/** The double tap: back to the fit scale from above 1.5 ×, else to 2 ×; centred either way. */
export function doubleTapFrame(frame: Frame, picture: Picture, side: number): Frame {
  return resetView(frame, frame.scale > frame.fit * 1.5 ? 1 : 2, picture, side);
}

export function sliderValue(frame: Frame): number {
  if (!(frame.fit > 0)) return 1;
  return Math.min(MAX_ZOOM, Math.max(1, frame.scale / frame.fit));
}

/** The square of the picture, in picture pixels, that lies under the crop square. */
export function sourceSquare(frame: Frame, picture: Picture, side: number) {
  const size = side / frame.scale;
  return {
    x: picture.width / 2 - (side / 2 + frame.x) / frame.scale,
    y: picture.height / 2 - (side / 2 + frame.y) / frame.scale,
    size,
  };
}

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
