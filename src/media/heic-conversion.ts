// HEIC/HEIF photos become JPEG on the device before they go anywhere: which files qualify, their
// signature, the limits and the time a conversion may take. The decoding runs in a worker that is
// loaded at the first conversion; a failed load is tried again at the next one.
import {
  blobName,
  CONVERSION_EVENT,
  clampQuality,
  HEIC_MAX_BYTES,
  HEIC_TIMEOUT_MS,
  HeicConversionError,
  hasHeicSignature,
  isHeicCandidate,
  jpegNameFor,
} from "./heic-rules.ts";

export interface HeicConversionResult {
  blob: Blob;
  fileName: string;
  /**
   * False means the blob is the very one passed in and nothing was decoded; fileName may then be
   * empty.
   */
  converted: boolean;
}

export interface HeicConversionOptions {
  fileName?: string;
  quality?: number;
  /**
   * Anything but a positive number falls back to HEIC_TIMEOUT_MS. The limit covers loading the
   * decoder as well as the conversion.
   */
  timeoutMs?: number;
}

/** The platform decoder: the file in, the encoded image out. */
export interface HeicDecoder {
  convert(blob: Blob, type: "image/jpeg", quality: number): Promise<Blob | null | undefined>;
  /** True once the decoder can no longer work; the next conversion loads a new one. */
  broken?(): boolean;
}

export interface HeicConverterDeps {
  loadDecoder: () => Promise<HeicDecoder>;
  events: EventTarget;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
}

export type ConvertHeicToJpeg = (
  blob: unknown,
  options?: HeicConversionOptions,
) => Promise<HeicConversionResult>;

/**
 * Only a non-empty string counts as a code. The numeric code of a DOMException gives null, so such
 * an error gets wrapped by the caller.
 */
function codeOf(error: unknown): string | null {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

export function createHeicConverter(deps: HeicConverterDeps): ConvertHeicToJpeg {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
  // The promise is shared by concurrent conversions, so they use one decoder; the settled decoder
  // is kept beside it because broken() has to be asked synchronously.
  let loading: Promise<HeicDecoder> | null = null;
  let loaded: HeicDecoder | null = null;
  const emit = (detail: Record<string, unknown>) =>
    deps.events.dispatchEvent(new CustomEvent(CONVERSION_EVENT, { detail }));

  function decoder(): Promise<HeicDecoder> {
    // Only a finished load can be dropped here: while one is in flight, loaded is null and the
    // callers join it.
    if (loading && loaded?.broken?.()) {
      loading = null;
      loaded = null;
    }
    if (!loading) {
      const attempt = deps.loadDecoder();
      loading = attempt;
      // Handling both outcomes here keeps this side chain from raising an unhandled rejection. A
      // failed load clears the slot for the next call, while those already waiting still get the
      // rejection from the returned promise.
      attempt.then(
        (decoder) => {
          if (loading === attempt) loaded = decoder;
        },
        () => {
          if (loading === attempt) loading = null;
        },
      );
    }
    return loading;
  }

  // Running out of time rejects the caller but does not stop the work; a result that arrives later
  // is ignored, since the promise has already settled.
  function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => reject(new HeicConversionError("HEIC_CONVERSION_TIMEOUT")), ms);
      work.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  return async function convertHeicToJpeg(blob, options = {}) {
    if (!(blob instanceof Blob) || blob.size === 0) throw new HeicConversionError("IMAGE_EMPTY");
    const given = typeof options.fileName === "string" && options.fileName !== "" ? options.fileName : "";
    const name = given || blobName(blob);
    // Ordinary files pass untouched whatever their size: the limit is the decoder's.
    if (!isHeicCandidate(blob, name)) return { blob, fileName: name, converted: false };
    if (blob.size > HEIC_MAX_BYTES) throw new HeicConversionError("IMAGE_TOO_LARGE");
    // Refusals up to this point emit no event; from "started" on, exactly one "completed" or
    // "failed" follows.
    if (!(await hasHeicSignature(blob))) throw new HeicConversionError("HEIC_SIGNATURE_INVALID");
    emit({ status: "started", fileName: name });
    try {
      const timeoutMs =
        typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : HEIC_TIMEOUT_MS;
      const quality = clampQuality(options.quality);
      const jpeg = await withTimeout(
        decoder().then((loaded) => loaded.convert(blob, "image/jpeg", quality)),
        timeoutMs,
      );
      if (!(jpeg instanceof Blob) || jpeg.size === 0) throw new HeicConversionError("HEIC_CONVERSION_EMPTY");
      if (jpeg.size > HEIC_MAX_BYTES) throw new HeicConversionError("HEIC_CONVERSION_TOO_LARGE");
      const outputName = jpegNameFor(name);
      // A File in gives a File out that keeps its modification time, with the clock standing in
      // for 0. A plain Blob gives a Blob, whose name travels only in fileName.
      const result =
        typeof File === "function" && blob instanceof File
          ? new File([jpeg], outputName, { type: "image/jpeg", lastModified: blob.lastModified || now() })
          : jpeg;
      emit({ status: "completed", fileName: name, outputName });
      return { blob: result, fileName: outputName, converted: true };
    } catch (error) {
      // Errors that carry a code, such as the timeout, are rethrown unchanged. Others are reported
      // with a null code and wrapped, the original kept as the cause.
      const code = codeOf(error);
      emit({ status: "failed", fileName: name, code });
      if (code) throw error;
      throw new HeicConversionError("HEIC_CONVERSION_FAILED", error);
    }
  };
}

export { hasHeicSignature, isHeicCandidate };
