// Which files are HEIC/HEIF photos, how their signature reads, the limits of a conversion and the
// name of its JPEG. Pure.

export const HEIC_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/heic",
  "image/heif",
  "image/heic-sequence",
  "image/heif-sequence",
]);
/**
 * Lower case and without the dot, the form extensionOf returns.
 */
export const HEIC_EXTENSIONS: ReadonlySet<string> = new Set(["heic", "heif"]);
export const HEIC_BRANDS: ReadonlySet<string> = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "mif1",
  "msf1",
  "heif",
]);
/**
 * 300 * 1024 * 1024 bytes; it bounds both the source file and the resulting JPEG.
 */
export const HEIC_MAX_BYTES = 314572800;
export const HEIC_TIMEOUT_MS = 90000;
export const DEFAULT_QUALITY = 0.9;
export const MIN_QUALITY = 0.72;
export const MAX_QUALITY = 0.96;
export const CONVERSION_EVENT = "image-compat:conversion";

export const HEIC_ERRORS = {
  IMAGE_EMPTY: "Изображение пустое",
  IMAGE_TOO_LARGE: "Изображение должно быть не больше 300 МБ",
  HEIC_SIGNATURE_INVALID: "Файл имеет расширение HEIC/HEIF, но его содержимое не распознано",
  HEIC_CONVERSION_TIMEOUT: "Преобразование HEIC заняло слишком много времени",
  HEIC_CONVERSION_EMPTY: "HEIC-конвертер не создал изображение",
  HEIC_CONVERSION_TOO_LARGE: "Преобразованное изображение превышает 300 МБ",
  HEIC_CONVERSION_FAILED: "Не удалось преобразовать HEIC/HEIF. Попробуйте другое изображение",
} as const;

export type HeicErrorCode = keyof typeof HEIC_ERRORS;

/** A refused conversion; never worth retrying with the same file. */
export class HeicConversionError extends Error {
  readonly code: HeicErrorCode;
  readonly retryable = false;

  constructor(code: HeicErrorCode, cause?: unknown) {
    // Without a cause no options are passed, so the error gets no cause property of its own.
    super(HEIC_ERRORS[code], cause === undefined ? undefined : { cause });
    this.name = "HeicConversionError";
    this.code = code;
  }
}

/**
 * Parameters and case are dropped before the lookup: "image/HEIC; x=1" becomes "image/heic".
 */
function typeOf(blob: unknown): string {
  const type = (blob as { type?: unknown } | null)?.type;
  return typeof type === "string" ? type.split(";")[0].trim().toLowerCase() : "";
}

export function blobName(blob: unknown): string {
  const name = (blob as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

/**
 * "Photo.HEIC" gives "heic". Without a dot lastIndexOf is -1, so the slice starts at 0 and the
 * whole name comes back.
 */
export function extensionOf(name: string): string {
  const trimmed = name.trim();
  return trimmed.slice(trimmed.lastIndexOf(".") + 1).toLowerCase();
}

/**
 * Either the MIME type or the extension is enough, and a non-blank fileName wins over the blob's
 * own name. This only selects files; their content is checked by hasHeicSignature.
 */
export function isHeicCandidate(blob: unknown, fileName = ""): boolean {
  if (HEIC_MIME_TYPES.has(typeOf(blob))) return true;
  const name = typeof fileName === "string" && fileName.trim() !== "" ? fileName : blobName(blob);
  return name.trim() !== "" && HEIC_EXTENSIONS.has(extensionOf(name));
}

/** Box type and major brand of the ISO file-type box in the first 12 bytes. */
export function isHeicSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (text(4, 8) !== "ftyp") return false;
  // NUL padding becomes spaces so that trim removes it and a shorter brand can still match.
  const brand = text(8, 12).replaceAll("\0", " ").trim().toLowerCase();
  return HEIC_BRANDS.has(brand);
}

export async function hasHeicSignature(blob: unknown): Promise<boolean> {
  if (!(blob instanceof Blob) || blob.size < 12) return false;
  // Only the first 12 bytes are read, so the check costs the same for a file of any size.
  const head = await blob.slice(0, 12).arrayBuffer();
  return isHeicSignature(new Uint8Array(head));
}

export function clampQuality(quality: unknown): number {
  // Zero, NaN, infinities and non-numbers mean the default 0.9. Other numbers are clamped: 0.5
  // becomes 0.72 and 1 becomes 0.96.
  const value =
    typeof quality === "number" && Number.isFinite(quality) && quality !== 0 ? quality : DEFAULT_QUALITY;
  return Math.min(MAX_QUALITY, Math.max(MIN_QUALITY, value));
}

export function jpegNameFor(name: string): string {
  const trimmed = name.trim() || "image.heic";
  // Both extensions take five characters with the dot, hence -5: "a.HEIF" becomes "a.jpg". Any
  // other name keeps its ending, so "a.png" becomes "a.png.jpg"; a blank one ends as "image.jpg".
  return /\.(heic|heif)$/i.test(trimmed) ? `${trimmed.slice(0, -5)}.jpg` : `${trimmed}.jpg`;
}
